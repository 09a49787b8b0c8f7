// The home screen's upload run: batches, refusals, failures, and the records of earlier supervisors.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { User } from '../../model/user/User.ts';
import { ServiceFeatures } from '../../model/user/ServiceFeatures.ts';
import { defaultLimits, setLimits } from '../../constants/limits.ts';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { installTestDevice, type TestDevice } from '../../platform/testing.ts';
import { homeTest, queue, queueIds, supervisor, testToken } from './homeTesting.ts';
import { startScriptedService, type ScriptedService } from './scriptedService.ts';

/**
 * Shared by all tests below: the hooks put a fresh service and device here before each test, so no
 * held request or queued answer carries over. Tests read these variables at run time, and one of
 * them replaces the service itself.
 */
let service: ScriptedService;
let device: TestDevice;

// Must stay the first of the two hooks: the next one reads the service's address, which exists
// only once the server listens.
beforeEach(async () => {
  service = await startScriptedService();
});

beforeEach(() => {
  device = installTestDevice();
  // Set anew for each test because the service listens on port 0, so the system picks the port and
  // the address can differ every time.
  setApiSettings({ url: service.apiUrl, tokenID: testToken, connectivityHost: 'connectivity.test' });
});

// Closing also cuts connections whose request was never answered, so a test that fails halfway
// does not leave the server hanging.
afterEach(async () => {
  await service.close();
});


describe('upload', () => {
  // The limits outlive a single test. Without this reset, the batch size of 2 set in the batch
  // test would split the uploads of the tests after it.
  afterEach(() => setLimits(defaultLimits));

  // Queues two rows with a check-out time and one without, then opens the screen, so the rows are
  // there when it first counts. Only the two complete ones are due for upload: the queued count is
  // 2, not 3.
  async function openWithQueue() {
    const t = await homeTest({ device });
    const sent = [await queue('Asha', '2024-Jan-15 17:00:00'), await queue('Bala', '2024-Jan-15 17:05:00')];
    const open = await queue('Chetan');
    await t.open();
    return { t, sent, open };
  }

  it('accepted: removes exactly the rows it sent, keeps one completed meanwhile, tells the count', async () => {
    const { t, sent, open } = await openWithQueue();
    // Read before the upload starts: the check-out recorded further down would add a third record,
    // and the accepted ones are removed.
    const records = await new AttendanceOfflineCRUD().getSyncAttendanceData();
    // Not awaited on purpose: the service holds the request until the test answers, so awaiting
    // here would never finish. The flag on the next line must already be set when the call returns
    // its promise.
    const uploading = t.home.upload();
    expect(t.home.isUploading).toBe(true);
    const request = await service.next('SyncAttendanceData');
    // The body SQLite built is what JSON.stringify of the records' upload objects gives.
    expect(request.body).toBe(JSON.stringify(records.map((r) => r.toJson())));
    // A check-out recorded while the batch is on its way is not part of this upload.
    await new AttendanceOfflineCRUD().UpdateCheckoutData(
      new AttendanceOffline({ id: open, userid: '12', usertype: '3', ownerid: supervisor.id, checkouttime: '2024-Jan-15 17:10:00' }),
    );
    // Answered only after the check-out is stored, so the third row is already complete when the
    // sent ones are removed. Removal by "is complete" instead of by the ids sent would lose it.
    request.answer(200);
    await uploading;
    expect(await queueIds()).toEqual([`${open}:complete`]);
    expect(sent).not.toContain(open);
    expect(t.home.queuedCount).toBe(1);
    expect(t.home.isUploading).toBe(false);
    expect(t.messages).toEqual(['2 records uploaded.']);
    expect(t.failures).toEqual([]);
    // The row completed meanwhile does not start a second request within the same run; it stays
    // counted for a later one.
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });

  it('to a service that takes the checks: every record of a batch carries the phone\'s clock at sending', async () => {
    await new ServiceFeatures(device.preferences).write(['recordChecks']);
    // Noon while the rows are queued and the screen opens, two hours later at sending: only a time
    // taken at sending gives the value expected below. Month 0 is January.
    device.clock.setNow(new Date(Date.UTC(2024, 0, 15, 12, 0, 0)));
    const { t } = await openWithQueue();
    // The clock as the batch goes, not as the records were made or the screen opened.
    device.clock.setNow(new Date(Date.UTC(2024, 0, 15, 14, 0, 0)));
    const uploading = t.home.upload();
    const request = await service.next('SyncAttendanceData');
    const records = JSON.parse(request.body) as Record<string, unknown>[];
    expect(records.map((r) => r.PhoneTime)).toEqual([String(Date.UTC(2024, 0, 15, 14, 0, 0)), String(Date.UTC(2024, 0, 15, 14, 0, 0))]);
    // Rows queued without checks send them as null, which the service passes over.
    expect(records[0]).toMatchObject({ CheckinLatitude: null, CheckoutPhotoFace: null });
    request.answer(200);
    await uploading;
    expect(t.messages).toEqual(['2 records uploaded.']);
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
    // Five records in batches of 2 make A and B, then C and D, then E alone. The second batch
    // fails, so E is never requested and 5 - 2 = 3 records stay.
    setLimits({ batchRecords: 2 });
    const uploading = t.home.upload();
    const first = await service.next('SyncAttendanceData');
    expect((JSON.parse(first.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['A', 'B']);
    first.answer(200);
    const second = await service.next('SyncAttendanceData');
    expect((JSON.parse(second.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['C', 'D']);
    second.answer(503);
    await uploading;
    // The slice leaves C, D and E. The last entry is the other supervisor's row, queued right
    // after E and so expected at the next id; it is still on the phone but not part of the count
    // of 3.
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
    // The index counts from 0 within the batch, so 1 names B. The run goes on by itself with A and
    // C, and only B's row remains.
    (await service.next('SyncAttendanceData')).answer(400, { message: 'unknown site', index: 1 });
    const again = await service.next('SyncAttendanceData');
    expect((JSON.parse(again.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)).toEqual(['A', 'C']);
    again.answer(200);
    await uploading;
    expect(await queueIds()).toEqual([`${ids[1]}:complete`]);
    // A run with a refusal is told as a failure, even though the other records went up.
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
    // The signed-in supervisor's records go first, and this request carries no session key header;
    // the earlier owner's request after it carries her own key.
    expect([own.sessionKey, (JSON.parse(own.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)]).toEqual([undefined, ['own']]);
    own.answer(200);
    const hers = await service.next('SyncAttendanceData');
    expect([hers.sessionKey, (JSON.parse(hers.body) as { AttendanceName: string }[]).map((o) => o.AttendanceName)]).toEqual(['key-of-sunita', ['of 2']]);
    // The refused key marks her session as ended but keeps her row. The other earlier owner's
    // session had ended before, so no request is made for him and the total stays at 2.
    hers.answer(401, { message: 'no valid session' });
    await uploading;
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(2);
    await t.home.openQueue();
    expect(t.home.queueView?.others.map((o) => [o.name, o.isSessionEnded, o.rows.length])).toEqual([
      ['Sunita Pawar', true, 1],
      ['Vikas', true, 1],
    ]);
    // Two rows are still on the phone, yet none counts as due: both wait for their owner's
    // sign-in. The count went from 2 to 0 with only one record accepted.
    expect(t.home.queuedCount).toBe(0);
  });

  it('a run stopped after a refusal counts the refused record among those kept', async () => {
    const t = await homeTest({ device });
    for (const name of ['A', 'B', 'C']) await queue(name, '2024-Jan-15 17:00:00');
    await t.open();
    const uploading = t.home.upload();
    (await service.next('SyncAttendanceData')).answer(400, { message: 'unknown site', index: 1 });
    // The repeated batch of A and C fails, so nothing was uploaded. The 3 kept are A, C and the
    // refused B, which the message therefore mentions twice: the two numbers overlap and must not
    // be added up.
    (await service.next('SyncAttendanceData')).answer(503);
    await uploading;
    expect(t.failures).toEqual(['0 records uploaded. 1 record refused by the service and kept. Upload stopped: 3 records kept for the next upload.']);
  });

  it.each([
    { name: 'refused by the service (500)', isClosed: false },
    { name: 'no connection (-1)', isClosed: true },
  ])('$name: keeps every record and says so', async ({ isClosed }) => {
    // Closed before the screen opens, so the upload finds nothing listening at the address set in
    // the hook.
    if (isClosed) await service.close();
    const { t } = await openWithQueue();
    const before = await queueIds();
    const uploading = t.home.upload();
    // Skipped when closed: no request can arrive then, and waiting for one would hang the test.
    if (!isClosed) (await service.next('SyncAttendanceData')).answer(500);
    await uploading;
    expect(await queueIds()).toEqual(before);
    expect(t.home.queuedCount).toBe(2);
    expect(t.home.isUploading).toBe(false);
    // With nothing uploaded and nothing refused the text is this short one, without the counts
    // that a partly successful run gives.
    expect(t.failures).toEqual(['Upload failed. The records are kept.']);
    // Puts a running service back for the closing hook. Its new address is not set for the app,
    // which does not matter, as this test makes no further call.
    if (isClosed) service = await startScriptedService();
  });

  it('accepted, but removing the rows fails: says they were uploaded and keeps them for a harmless re-send', async () => {
    const { t } = await openWithQueue();
    const before = await queueIds();
    const db = await new DatabaseConnection().db;
    // Makes SQLite abort each delete of a queued row with this message, so the failure comes after
    // the service has accepted the batch.
    await db.run("Create Trigger keep_rows Before Delete On ATTENDANCEOFFLINE Begin Select Raise(Abort, 'disk I/O error'); End");
    const uploading = t.home.upload();
    (await service.next('SyncAttendanceData')).answer(200);
    await uploading;
    expect(await queueIds()).toEqual(before);
    expect(t.home.queuedCount).toBe(2);
    expect(t.home.isUploading).toBe(false);
    // Told as a success because the service has the records; the failed removal shows only in the
    // log and in the unchanged count.
    expect(t.messages).toEqual(['2 records uploaded.']);
    expect(t.device.log.lines.some((line) => line.includes('disk I/O error'))).toBe(true);
  });

  it('one upload at a time in the app: a second screen\'s tap meanwhile does nothing', async () => {
    const { t } = await openWithQueue();
    const other = await homeTest({ device });
    await other.open();
    const uploading = t.home.upload();
    // Can be awaited directly because it returns without sending. Were it to send a request of its
    // own, this line would hang, as nothing answers it.
    await other.home.upload();
    expect(other.messages).toEqual([]);
    (await service.next('SyncAttendanceData')).answer(200);
    await uploading;
    expect(service.requests.filter((r) => r.path === 'SyncAttendanceData')).toHaveLength(1);
  });
});

