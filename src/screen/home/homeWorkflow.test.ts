/*
 * Drives the home workflow against a scripted service and a test device, from the opening through
 * position dialogs and site lists to background uploads. Each test gets a new service and device,
 * which must be in place before homeTest wires the workflow. A test usually holds an answer back,
 * checks the state in between, then releases it. Work in progress is awaited through the
 * workflow's opening, openingFetch and following promises, and polled where the workflow offers no
 * promise, as for the site list. The mark of a running upload is shared by the whole module, so an
 * upload has to finish within its own test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { busyWork } from '../../model/busyWork.ts';
import { Site } from '../../model/sites/Site.ts';
import { SiteCRUD } from '../../model/sites/SiteCRUD.ts';
import { LocationServicesOffError, NoPositionYetError } from '../../platform/location/types.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { checkedIn, homeTest, queue, queueIds, testToken } from './homeTesting.ts';
import { connectivityDebounceMs } from './homeWorkflow.ts';
import { startScriptedService, type ScriptedService } from './scriptedService.ts';

let service: ScriptedService;
let device: TestDevice;

// The service has to be up before the next hook runs, because that one reads its apiUrl; the two
// depend on running in the order written.
beforeEach(async () => {
  service = await startScriptedService();
});

beforeEach(() => {
  device = installTestDevice();
  // The token comes back in the request bodies that the tests compare.
  setApiSettings({ url: service.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
});

// Runs after a failed test too, so no service is left listening for the next one.
afterEach(async () => {
  await service.close();
});

/**
 * The service spells the name siteName while the model has sitename, so tests that compare
 * sitename also cover the conversion. The coordinates are the same for every site; only id and
 * name tell them apart.
 */
const siteJson = (id: string, name: string) => ({ id, siteName: name, address: 'Nashik', latitude: '20.0', longitude: '73.7' });

describe('opening', () => {
  // The list is fetched only when the screen is online and checked in, so a single row has
  // isListed true. An undefined held makes homeTest load the record from the new device, which has
  // none.
  it.each([
    { name: 'offline', isOnline: false, held: checkedIn('9', true), isListed: false, permission: 'whileInUse' as const },
    { name: 'online, not checked in', isOnline: true, held: undefined, isListed: false, permission: 'whileInUse' as const },
    { name: 'online, checked in', isOnline: true, held: checkedIn('9', true), isListed: true, permission: 'whileInUse' as const },
    { name: 'offline, location not allowed yet', isOnline: false, held: checkedIn('9', true), isListed: false, permission: 'denied' as const },
  ])('$name', async ({ isOnline, held, isListed, permission }) => {
    const t = await homeTest({ device, isOnline, held, location: { permission } });
    await t.open();
    expect(t.home.isOnline).toBe(isOnline);
    // The flag starts as true, so this shows that the opening cleared it, even in the row that
    // ends without a position.
    expect(t.home.isWaitingForPosition).toBe(false);
    // Without a list to fetch, the position is had only quietly, for the distance to the sites: never a prompt or a dialog.
    const isAllowed = permission === 'whileInUse';
    expect(t.home.position === undefined).toBe(!isAllowed);
    if (!isListed) {
      expect(t.location.calls).not.toContain('requestPermission');
      expect(t.home.dialogs).toEqual([]);
    }
    if (isListed) {
      // The coordinates are the fake location's default position, sent as text because getSites
      // takes strings.
      const request = await service.next('DorvexalinSiteList');
      expect(JSON.parse(request.body)).toEqual({ TokenID: testToken, Latitude: '18.5204', Longitude: '73.8567' });
    } else {
      expect(t.home.siteList).toBeUndefined();
    }
  });

  it('reads the cached sites and counts only complete queued records', async () => {
    const t = await homeTest({ device, isOnline: false });
    // Without a check-out time the row stays open, so of the two rows queued here just one is
    // counted.
    await queue('Open');
    await queue('Done', '2024-Jan-15 17:00:00');
    // With a cached site and one counted row, being offline is the only condition of
    // isUploadOffered that fails below.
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
    // Online and checked in, the screen needs a position for its list, so a fetch that fails may
    // show a dialog instead of staying quiet.
    const t = await homeTest({ device, held: checkedIn('9', true), location: { isEnabled: false } });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    expect(t.home.position).toBeUndefined();
    expect(t.home.isWaitingForPosition).toBe(true);

    // Location has to be on before the confirmation, since confirmDialog runs the new fetch before
    // it resolves; otherwise the GPS dialog would come straight back.
    t.location.isEnabled = true;
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    expect(t.location.calls).toContain('openLocationSettings');
    // The test's wait only notes the milliseconds and returns, so the five seconds are checked
    // without being spent.
    expect(t.waits).toEqual([5000]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(18.5204);
  });

  // The after value is how the fake answers the permission prompt. A lasting denial puts the
  // settings dialog on top of the permission one, and the list keeps the oldest first.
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
    // The grant is set before the button is confirmed, as if the user had changed it in the
    // settings. It is a different level from the whileInUse of the other tests and must count as
    // well.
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
    // Replaced before open(), because the opening's own fetch is the call that must fail.
    t.location.getCurrentPosition = () => Promise.reject(failure);
    await t.open();
    expect(t.home.position).toBeUndefined();
    expect(t.home.isWaitingForPosition).toBe(true);
    expect(t.home.dialogs).toEqual([]);
    expect(t.device.log.lines).toContain('Getting the position failed: timeout');
  });

  it('no position to be had with location on: the GPS dialog, and its "Ok" leads to a new attempt', async () => {
    // Location stays enabled here; an error given as the position makes the fetch itself fail.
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
    // Still one dialog, not two: the confirmed one is gone and the failed attempt has put up
    // another.
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['gps']);
    // Latitude 20 differs from the default 18.5204, so the check below can only pass with the
    // newly fetched position.
    t.location.position = { latitude: 20, longitude: 73.75, mock: 'real' };
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    // Two confirmations, each followed by its own wait before fetching.
    expect(t.waits).toEqual([5000, 5000]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(20);
    expect(t.home.isWaitingForPosition).toBe(false);
  });

  it('no fix within the limit: the no-fix dialog, whose "Try again" fetches at once; a second dialog is not stacked', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { position: new NoPositionYetError('Timeout expired') } });
    await t.open();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['noFix']);
    // A second fetch fails while the dialog is still up, and the list must keep its single entry.
    await t.home.getLatLong();
    expect(t.home.dialogs.map((d) => d.kind)).toEqual(['noFix']);
    expect(t.location.calls).not.toContain('openLocationSettings');

    t.location.position = { latitude: 20, longitude: 73.75, mock: 'real' };
    await t.home.confirmDialog(t.home.dialogs[0]!.id);
    // Unlike the GPS dialog, this one notes no wait before the new fetch.
    expect(t.waits).toEqual([]);
    expect(t.home.dialogs).toEqual([]);
    expect(t.home.position?.latitude).toBe(20);
  });

  it('the lists are drawn before the fetch, which may wait long for a permission prompt', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true), location: { permission: 'denied' } });
    await new SiteCRUD().addData(new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2' }));
    await queue('Done', '2024-Jan-15 17:00:00');
    // Keeps the prompt's resolve function, so the test decides when the user answers.
    let answerPrompt: ((permission: 'whileInUse') => void) | undefined;
    t.location.requestPermission = () => new Promise((resolve) => (answerPrompt = resolve));
    const drawn: number[] = [];
    // Notes sites plus queued rows at each redraw, so 1 + 1 = 2 means both were loaded when the
    // screen was drawn. It subscribes before attach() so as not to miss the opening's redraws.
    t.home.subscribe(() => drawn.push(t.home.cachedSites.length + t.home.queuedCount));
    t.home.attach();
    // Only the opening is awaited. It starts the fetch without waiting for it, whereas t.open()
    // would also await openingFetch and hang on the unanswered prompt.
    await t.home.opening;
    expect(drawn.at(-1)).toBe(2);
    expect(t.home.isUploadOffered).toBe(true);
    // The prompt is asked somewhere inside the fetch, which may still be on its way when the
    // opening resolves, so the test polls for it.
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
    // Left unanswered for now, so that it can arrive after the second answer.
    const first = await service.next('DorvexalinSiteList');
    t.home.redraw();
    t.home.redraw();
    // The holder tells its observers, the workflow redraws, and the new id gives a new list key,
    // hence a second request.
    t.holder.setuserattendance(checkedIn('10', true));
    const second = await service.next('DorvexalinSiteList');
    // Two requests in all: one for each held id, none for the two redraws, whose key had not
    // changed.
    expect(service.requests.filter((r) => r.path === 'DorvexalinSiteList')).toHaveLength(2);

    second.answer(200, [siteJson('2', 'Satpur'), siteJson('1', 'Panchavati')]);
    await expect.poll(() => t.home.siteList?.state).toBe('loaded');
    // This answer belongs to the first key, which the list no longer carries, so it must not
    // replace the loaded sites.
    first.answer(200, [siteJson('9', 'Stale')]);
    // A dropped answer leaves no trace to poll for, so the test gives it a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const list = t.home.siteList;
    expect(list?.state === 'loaded' ? list.sites.map((s) => s.sitename) : []).toEqual(['Satpur', 'Panchavati']);
  });

  // An empty list is still a successful answer and must not be shown as a failure.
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
    // Leaving comes before the answer, so the list stays at the loading state it had when the
    // screen was left.
    t.home.detach();
    request.answer(200, [siteJson('1', 'Panchavati')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.home.siteList?.state).toBe('loading');
  });
});

describe('following connectivity', () => {
  it('runs the opening again once a change has held: lists follow a drop and a return; a flap counts once', async () => {
    const t = await homeTest({ device, held: checkedIn('9', true) });
    await t.open();
    // The list is loaded first, so that its disappearance after the drop means something.
    (await service.next('DorvexalinSiteList')).answer(200, [siteJson('1', 'Yard')]);
    await expect.poll(() => t.home.siteList?.state).toBe('loaded');

    // The resolver is switched before the change is announced, because the workflow ignores the
    // announced value and checks the connection itself.
    device.resolver.setOnline(false);
    t.network.change(false);
    // Covers both the debounce and the opening that follows it.
    await t.home.following;
    expect(t.waits).toContain(connectivityDebounceMs);
    expect(t.home.isOnline).toBe(false);
    expect(t.home.siteList).toBeUndefined();

    // Off and on again within the debounce: one opening, which finds the network back.
    device.resolver.setOnline(true);
    // The resolver notes each host looked up, so the growth of this count tells how many openings
    // checked the connection.
    const looked = device.resolver.hosts.length;
    t.network.change(false);
    // Announced without an await in between, so the first change's ticket is already outdated when
    // its wait ends, and only the second runs the opening.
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
    // Without a cached site isUploadOffered stays false and the return would upload nothing.
    await new SiteCRUD().addData(new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2' }));
    const done = await queue('Asha', '2024-Jan-15 17:00:00');
    const open = await queue('Chetan');
    // Starting offline matters: the background upload runs only when the opening before the change
    // had found no network.
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    expect(t.home.queuedCount).toBe(1);

    device.resolver.setOnline(true);
    // Month 0 is January, so this is the 2024-Jan-15 18:00:00 expected as the upload time below.
    device.clock.setNow(new Date(2024, 0, 15, 18, 0, 0));
    t.network.change(true);
    // The request has arrived but is not answered yet, so the next checks see the run in progress.
    const request = await service.next('SyncAttendanceData');
    // The screen stays usable meanwhile; the icon stays for a manual try. The run is told as busy
    // all the same: the offer of a new version waits for it.
    expect(t.home.isUploading).toBe(false);
    expect(busyWork.isBusy).toBe(true);
    request.answer(200);
    // The background upload is awaited inside following, so the removal of the rows, the message
    // and the stored time are all done after this.
    await t.home.following;
    expect(busyWork.isBusy).toBe(false);
    // The accepted record is gone, while the one without a check-out stays queued.
    expect(await queueIds()).toEqual([`${open}:open`]);
    expect(t.messages).toEqual(['1 record uploaded.']);

    // The queue view: what is left, open rows too, and the time of that upload; no photo read.
    await t.home.openQueue();
    expect(t.home.queueView).toMatchObject({ rows: [{ id: open, attendancename: 'Chetan', isComplete: false }], lastUpload: '2024-Jan-15 18:00:00' });
    expect(t.home.queueView?.rows[0]).not.toHaveProperty('checkinphoto');
    // Makes sure the two rows had different ids, without which the check of the remaining row
    // would prove little.
    expect(done).not.toBe(open);

    // Online already: a change that finds the network still there uploads nothing by itself.
    await queue('Bala', '2024-Jan-15 18:05:00');
    t.network.change(true);
    await t.home.following;
    // Still the one request from before: a record is waiting and a site is cached, but the screen
    // was already online.
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });

  it('the queue view lists open and complete rows with the empty upload time before any upload', async () => {
    const done = await queue('Asha', '2024-Jan-15 17:00:00');
    const open = await queue('Chetan');
    const t = await homeTest({ device, isOnline: false });
    await t.open();
    await t.home.openQueue();
    expect(t.home.queueView?.lastUpload).toBe('');
    // The rows come in the order they were queued, and the open one is listed although the badge
    // would not count it.
    expect(t.home.queueView?.rows.map((r) => [r.id, r.attendancename, r.isComplete])).toEqual([
      [done, 'Asha', true],
      [open, 'Chetan', false],
    ]);
    t.home.closeQueue();
    expect(t.home.queueView).toBeUndefined();
  });
});
