import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { User } from '../../model/user/User.ts';
import { defaultLimits, setLimits } from '../../constants/limits.ts';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { busyWork } from '../../model/busyWork.ts';
import { Site } from '../../model/sites/Site.ts';
import { SiteCRUD } from '../../model/sites/SiteCRUD.ts';
import { LocationServicesOffError, NoPositionYetError } from '../../platform/location/types.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { checkedIn, homeTest, supervisor, testToken } from './homeTesting.ts';
import { connectivityDebounceMs } from './homeWorkflow.ts';
import { startScriptedService, type ScriptedService } from './scriptedService.ts';

let service: ScriptedService;
let device: TestDevice;

beforeEach(async () => {
  service = await startScriptedService();
});

beforeEach(() => {
  device = installTestDevice();
  setApiSettings({ url: service.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
});

afterEach(async () => {
  await service.close();
});

const siteJson = (id: string, name: string) => ({ id, siteName: name, address: 'Nashik', latitude: '20.0', longitude: '73.7' });

async function queueIds(): Promise<string[]> {
  const db = await new DatabaseConnection().db;
  const rows = await db.select('Select id, checkouttime From ATTENDANCEOFFLINE Order By id');
  return rows.map((row) => `${String(row.id)}:${row.checkouttime === null ? 'open' : 'complete'}`);
}

/** Queues an attendance; complete when it is given a check-out time. */
async function queue(name: string, checkouttime?: string): Promise<string> {
  const store = new AttendanceOfflineCRUD();
  const person = { userid: '12', usertype: '3', ownerid: supervisor.id };
  const id = await store.UpdateCheckinData(
    new AttendanceOffline({ ...person, attendancename: name, checkintime: '2024-Jan-15 08:00:00', checkinphoto: 'AAAA' }),
  );
  if (checkouttime !== undefined) {
    await store.UpdateCheckoutData(new AttendanceOffline({ ...person, id: String(id), checkouttime, checkoutphoto: 'BBBB' }));
  }
  return String(id);
}

describe('opening', () => {
  it.each([
    { name: 'offline', isOnline: false, held: checkedIn('9', true), isFetched: false },
    { name: 'online, not checked in', isOnline: true, held: undefined, isFetched: false },
    { name: 'online, checked in', isOnline: true, held: checkedIn('9', true), isFetched: true },
  ])('$name', async ({ isOnline, held, isFetched }) => {
    const t = await homeTest({ device, isOnline, held });
    await t.open();
    expect(t.home.isOnline).toBe(isOnline);
    expect(t.home.isWaitingForPosition).toBe(false);
    expect(t.location.calls.includes('getCurrentPosition')).toBe(isFetched);
    expect(t.home.position === undefined).toBe(!isFetched);
    if (isFetched) {
      const request = await service.next('DorvexalinSiteList');
      expect(JSON.parse(request.body)).toEqual({ TokenID: testToken, Latitude: '18.5204', Longitude: '73.8567' });
    } else {
      expect(t.home.siteList).toBeUndefined();
    }
  });

  it('reads the cached sites and counts only complete queued records', async () => {
    const t = await homeTest({ device, isOnline: false });
    await queue('Open');
    await queue('Done', '2024-Jan-15 17:00:00');
    await new SiteCRUD().addData(new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2' }));
    await t.open();
    expect(t.home.cachedSites.map((s) => s.sitename)).toEqual(['Yard']);
    expect(t.home.queuedCount).toBe(1);
    // Offline, the badge is not offered even with records waiting.
    expect(t.home.isUploadOffered).toBe(false);
  });
});

describe('position fetch', () => {
  it('GPS off: the GPS dialog; its "Ok" opens the settings, waits 5 seconds and fetches again', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { isEnabled: false } });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    expect(t.home.position).toBeUndefined();
    expect(t.home.isWaitingForPosition).toBe(true);

    t.location.isEnabled = true;
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.location.calls).toContain('openLocationSettings');
    expect(t.waits).toEqual([5000]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(18.5204);
  });

  it.each([
    { name: 'granted on request', after: 'whileInUse', dialogs: ['permission'], hasPosition: true },
    { name: 'denied again', after: 'denied', dialogs: ['permission'], hasPosition: false },
    { name: 'denied forever', after: 'deniedForever', dialogs: ['permission', 'settings'], hasPosition: false },
  ] as const)('permission denied, then $name', async ({ after, dialogs, hasPosition }) => {
    const t = await homeTest({
      device,
      held: checkedIn('9', true),
      location: { permission: 'denied', permissionAfterRequest: after },
    });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(dialogs);
    // The position is fetched while the permission dialog is still on the screen.
    expect(t.home.position !== undefined).toBe(hasPosition);
  });

  it('the settings dialog\'s "Ok" opens the app settings; a grant there brings the position', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { permission: 'deniedForever' } });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['settings']);
    t.location.permission = 'always';
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.location.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1);
    expect(t.home.position).toBeDefined();
  });

  it.each([
    { name: 'an Error', failure: new Error('timeout') },
    // What a browser rejects with: a GeolocationPositionError is no Error, but it has a message.
    { name: 'a plain position error', failure: { code: 1, message: 'timeout' } },
  ])('a failing position request ($name) is logged by its message and leaves the screen waiting', async ({ failure }) => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    t.location.getCurrentPosition = () => Promise.reject(failure);
    await t.open();
    expect(t.home.position).toBeUndefined();
    expect(t.home.isWaitingForPosition).toBe(true);
    expect(t.home.dialogs).toEqual([]);
    expect(t.device.log.lines).toContain('Getting the position failed: timeout');
  });

  it('no position to be had with location on: the GPS dialog, and its "Ok" leads to a new attempt', async () => {
    const t = await homeTest({
      device,
      held: checkedIn('9', true),
      location: { position: new LocationServicesOffError('Position unavailable') },
    });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    expect(t.home.isWaitingForPosition).toBe(true);

    // Still none at the next attempt: the dialog again, and so on every 5 seconds.
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    t.location.position = { latitude: 20, longitude: 73.75, isMocked: false };
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.waits).toEqual([5000, 5000]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(20);
    expect(t.home.isWaitingForPosition).toBe(false);
  });

  it('no fix within the limit: the no-fix dialog, whose "Try again" fetches at once; a second dialog is not stacked', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { position: new NoPositionYetError('Timeout expired') } });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['noFix']);
    await t.home.getLatLong();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['noFix']);
    expect(t.location.calls).not.toContain('openLocationSettings');

    t.location.position = { latitude: 20, longitude: 73.75, isMocked: false };
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.waits).toEqual([]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(20);
  });

  it('the lists are drawn before the fetch, which may wait long for a permission prompt', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { permission: 'denied' } });
    await new SiteCRUD().addData(new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2' }));
    await queue('Done', '2024-Jan-15 17:00:00');
    let answerPrompt: ((permission: 'whileInUse') => void) | undefined;
    t.location.requestPermission = () => new Promise((resolve) => (answerPrompt = resolve));
    const drawn: number[] = [];
    t.home.subscribe(() => drawn.push(t.home.cachedSites.length + t.home.queuedCount));
    t.home.attach();
    await t.home.opening;
    expect(drawn.at(-1)).toBe(2);
    expect(t.home.isUploadOffered).toBe(true);
    await expect.poll(() => answerPrompt).toBeDefined();
    answerPrompt?.('whileInUse');
    await t.home.openingFetch;
    expect(t.home.position).toBeDefined();
  });
});

describe('online site list', () => {
  it('is asked again when the own state changes, not at a redraw; a late answer is dropped', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    await t.open();
    const first = await service.next('DorvexalinSiteList');
    t.home.redraw();
    t.home.redraw();
    t.holder.setuserattendance(checkedIn('10', true));
    const second = await service.next('DorvexalinSiteList');
    expect(service.requests.filter((r) => r.path === 'DorvexalinSiteList')).toHaveLength(2);

    second.answer(200, [siteJson('2', 'Satpur'), siteJson('1', 'Panchavati')]);
    await expect.poll(() => t.home.siteList?.state).toBe('loaded');
    first.answer(200, [siteJson('9', 'Stale')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const list = t.home.siteList;
    expect(list?.state === 'loaded' ? list.sites.map((s) => s.sitename) : []).toEqual(['Satpur', 'Panchavati']);
  });

  it.each([
    { name: 'a failure shows the offline panel', status: 404, json: 'not found', state: 'failed' },
    { name: 'an empty list', status: 200, json: [], state: 'loaded' },
  ])('$name', async ({ status, json, state }) => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    await t.open();
    (await service.next('DorvexalinSiteList')).answer(status, json);
    await expect.poll(() => t.home.siteList?.state).toBe(state);
  });

  it('an answer after the screen was left changes nothing', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    await t.open();
    const request = await service.next('DorvexalinSiteList');
    t.home.detach();
    request.answer(200, [siteJson('1', 'Panchavati')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.home.siteList?.state).toBe('loading');
  });
});

describe('upload', () => {
  afterEach(() => setLimits(defaultLimits));

  async function openWithQueue() {
    const t = await homeTest({ device });
    const sent = [await queue('Asha', '2024-Jan-15 17:00:00'), await queue('Bala', '2024-Jan-15 17:05:00')];
    const open = await queue('Chetan');
    await t.open();
    return { t, sent, open };
  }

  it('accepted: removes exactly the rows it sent, keeps one completed meanwhile, tells the count', async () => {
    const { t, sent, open } = await openWithQueue();
    const records = await new AttendanceOfflineCRUD().getSyncAttendanceData();
    const uploading = t.home.upload();
    expect(t.home.isUploading).toBe(true);
    const request = await service.next('SyncAttendanceData');
    // The body SQLite built is what JSON.stringify of the records' upload objects gives.
    expect(request.body).toBe(JSON.stringify(records.map((r) => r.toJson())));
    // A check-out recorded while the batch is on its way is not part of this upload.
    await new AttendanceOfflineCRUD().UpdateCheckoutData(
      new AttendanceOffline({ id: open, userid: '12', usertype: '3', ownerid: supervisor.id, checkouttime: '2024-Jan-15 17:10:00' }),
    );
    request.answer(200);
    await uploading;
    expect(await queueIds()).toEqual([`${open}:complete`]);
    expect(sent).not.toContain(open);
    expect(t.home.queuedCount).toBe(1);
    expect(t.home.isUploading).toBe(false);
    expect(t.messages).toEqual(['2 records uploaded.']);
    expect(t.failures).toEqual([]);
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });

  it('goes in batches; a failure stops the run and keeps the rest', async () => {
    const t = await homeTest({ device });
    const ids = [];
    for (const name of ['A', 'B', 'C', 'D', 'E']) ids.push(await queue(name, '2024-Jan-15 17:00:00'));
    // A record of another supervisor on this phone is not his to send.
    await new AttendanceOfflineCRUD().UpdateCheckinData(
      new AttendanceOffline({ userid: '13', attendancename: 'Other', checkouttime: 'x', usertype: '3', ownerid: '2' }),
    );
    await t.open();
    setLimits({ batchRecords: 2 });
    const uploading = t.home.upload();
    const first = await service.next('SyncAttendanceData');
    expect((JSON.parse(first.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['A', 'B']);
    first.answer(200);
    const second = await service.next('SyncAttendanceData');
    expect((JSON.parse(second.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['C', 'D']);
    second.answer(503);
    await uploading;
    expect(await queueIds()).toEqual([...ids.slice(2).map((id) => `${id}:complete`), `${Number(ids[4]) + 1}:complete`]);
    expect(t.failures).toEqual(['2 records uploaded. Upload stopped: 3 records kept for the next upload.']);
    expect(t.home.queuedCount).toBe(3);
  });

  it('a record refused for its content stays queued; its batch goes again without it', async () => {
    const t = await homeTest({ device });
    const ids = [];
    for (const name of ['A', 'B', 'C']) ids.push(await queue(name, '2024-Jan-15 17:00:00'));
    await t.open();
    const uploading = t.home.upload();
    (await service.next('SyncAttendanceData')).answer(400, { message: 'unknown site', index: 1 });
    const again = await service.next('SyncAttendanceData');
    expect((JSON.parse(again.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['A', 'C']);
    again.answer(200);
    await uploading;
    expect(await queueIds()).toEqual([`${ids[1]}:complete`]);
    expect(t.failures).toEqual(['2 records uploaded. 1 record refused by the service and kept.']);
  });

  it("earlier supervisors' records: counted, sent under each one's own key, and shown as waiting for his sign-in once his session has ended", async () => {
    const owners = new QueueOwnerCRUD();
    const earlier = [
      new User({ id: '2', username: 'Sunita Pawar', mobileno: '98', sessionKey: 'key-of-sunita' }),
      new User({ id: '3', username: 'Vikas', mobileno: '97', sessionKey: '' }),
    ];
    for (const user of earlier) {
      await owners.keep(user, true);
      await new AttendanceOfflineCRUD().UpdateCheckinData(
        new AttendanceOffline({ userid: '12', attendancename: `of ${user.id}`, usertype: '3', ownerid: user.id, checkouttime: 'x' }),
      );
    }
    await queue('own', '2024-Jan-15 17:00:00');
    const t = await homeTest({ device });
    await t.open();
    // His own and Sunita's: Vikas's session has ended, his record waits for his sign-in.
    expect(t.home.queuedCount).toBe(2);
    const uploading = t.home.upload();
    const own = await service.next('SyncAttendanceData');
    expect([own.sessionKey, (JSON.parse(own.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)]).toEqual([undefined, ['own']]);
    own.answer(200);
    const hers = await service.next('SyncAttendanceData');
    expect([hers.sessionKey, (JSON.parse(hers.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)]).toEqual(['key-of-sunita', ['of 2']]);
    hers.answer(401, { message: 'no valid session' });
    await uploading;
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(2);
    await t.home.openQueue();
    expect(t.home.queueView?.others.map((o) => [o.name, o.isSessionEnded, o.rows.length])).toEqual([
      ['Sunita Pawar', true, 1],
      ['Vikas', true, 1],
    ]);
    expect(t.home.queuedCount).toBe(0);
  });

  it('a run stopped after a refusal counts the refused record among those kept', async () => {
    const t = await homeTest({ device });
    for (const name of ['A', 'B', 'C']) await queue(name, '2024-Jan-15 17:00:00');
    await t.open();
    const uploading = t.home.upload();
    (await service.next('SyncAttendanceData')).answer(400, { message: 'unknown site', index: 1 });
    (await service.next('SyncAttendanceData')).answer(503);
    await uploading;
    expect(t.failures).toEqual(['0 records uploaded. 1 record refused by the service and kept. Upload stopped: 3 records kept for the next upload.']);
  });

  it.each([
    { name: 'refused by the service (500)', isClosed: false },
    { name: 'no connection (-1)', isClosed: true },
  ])('$name: keeps every record and says so', async ({ isClosed }) => {
    if (isClosed) await service.close();
    const { t } = await openWithQueue();
    const before = await queueIds();
    const uploading = t.home.upload();
    if (!isClosed) (await service.next('SyncAttendanceData')).answer(500);
    await uploading;
    expect(await queueIds()).toEqual(before);
    expect(t.home.queuedCount).toBe(2);
    expect(t.home.isUploading).toBe(false);
    expect(t.failures).toEqual(['Upload failed. The records are kept.']);
    if (isClosed) service = await startScriptedService();
  });

  it('accepted, but removing the rows fails: says they were uploaded and keeps them for a harmless re-send', async () => {
    const { t } = await openWithQueue();
    const before = await queueIds();
    const db = await new DatabaseConnection().db;
    await db.run("Create Trigger keep_rows Before Delete On ATTENDANCEOFFLINE Begin Select Raise(Abort, 'disk I/O error'); End");
    const uploading = t.home.upload();
    (await service.next('SyncAttendanceData')).answer(200);
    await uploading;
    expect(await queueIds()).toEqual(before);
    expect(t.home.queuedCount).toBe(2);
    expect(t.home.isUploading).toBe(false);
    expect(t.messages).toEqual(['2 records uploaded.']);
    expect(t.device.log.lines.some((line) => line.includes('disk I/O error'))).toBe(true);
  });

  it('one upload at a time in the app: a second screen\'s tap meanwhile does nothing', async () => {
    const { t } = await openWithQueue();
    const other = await homeTest({ device });
    await other.open();
    const uploading = t.home.upload();
    await other.home.upload();
    expect(other.messages).toEqual([]);
    (await service.next('SyncAttendanceData')).answer(200);
    await uploading;
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });
});

describe('following connectivity', () => {
  it('runs the opening again once a change has held: lists follow a drop and a return; a flap counts once', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    await t.open();
    (await service.next('DorvexalinSiteList')).answer(200, [siteJson('1', 'Yard')]);
    await expect.poll(() => t.home.siteList?.state).toBe('loaded');

    device.resolver.setOnline(false);
    t.network.change(false);
    await t.home.following;
    expect(t.waits).toContain(connectivityDebounceMs);
    expect(t.home.isOnline).toBe(false);
    expect(t.home.siteList).toBeUndefined();

    // Off and on again within the debounce: one opening, which finds the network back.
    device.resolver.setOnline(true);
    const looked = device.resolver.hosts.length;
    t.network.change(false);
    t.network.change(true);
    await t.home.following;
    expect(device.resolver.hosts.length).toBe(looked + 1);
    expect(t.home.isOnline).toBe(true);
    (await service.next('DorvexalinSiteList')).answer(200, [siteJson('1', 'Yard')]);
    await expect.poll(() => t.home.siteList?.state).toBe('loaded');

    t.home.detach();
    expect(t.network.listenerCount).toBe(0);
  });

  it('a return with complete records waiting uploads them once, in the background, and keeps the upload time', async () => {
    await new SiteCRUD().addData(new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2' }));
    const done = await queue('Asha', '2024-Jan-15 17:00:00');
    const open = await queue('Chetan');
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    expect(t.home.queuedCount).toBe(1);

    device.resolver.setOnline(true);
    device.clock.setNow(new Date(2024, 0, 15, 18, 0, 0));
    t.network.change(true);
    const request = await service.next('SyncAttendanceData');
    // The screen stays usable meanwhile; the icon stays for a manual try. The run is told as busy
    // all the same: the offer of a new version waits for it.
    expect(t.home.isUploading).toBe(false);
    expect(busyWork.isBusy).toBe(true);
    request.answer(200);
    await t.home.following;
    expect(busyWork.isBusy).toBe(false);
    expect(await queueIds()).toEqual([`${open}:open`]);
    expect(t.messages).toEqual(['1 record uploaded.']);

    // The queue view: what is left, open rows too, and the time of that upload; no photo read.
    await t.home.openQueue();
    expect(t.home.queueView).toMatchObject({ rows: [{ id: open, attendancename: 'Chetan', isComplete: false }], lastUpload: '2024-Jan-15 18:00:00' });
    expect(t.home.queueView?.rows[0]).not.toHaveProperty('checkinphoto');
    expect(done).not.toBe(open);

    // Online already: a change that finds the network still there uploads nothing by itself.
    await queue('Bala', '2024-Jan-15 18:05:00');
    t.network.change(true);
    await t.home.following;
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });

  it('the queue view lists open and complete rows with the empty upload time before any upload', async () => {
    const done = await queue('Asha', '2024-Jan-15 17:00:00');
    const open = await queue('Chetan');
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    await t.home.openQueue();
    expect(t.home.queueView?.lastUpload).toBe('');
    expect(t.home.queueView?.rows.map((r) => [r.id, r.attendancename, r.isComplete])).toEqual([
      [done, 'Asha', true],
      [open, 'Chetan', false],
    ]);
    t.home.closeQueue();
    expect(t.home.queueView).toBeUndefined();
  });
});
