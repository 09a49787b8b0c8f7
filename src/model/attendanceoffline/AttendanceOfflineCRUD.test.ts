/*
 * Exercises the offline queue through its SQL: check-ins go in as open rows, check-outs complete
 * them or become rows of their own, and complete rows are counted, batched for upload and deleted.
 * The tests that touch the queue install a test device first and count on starting with an empty
 * table. The helpers build check-ins and check-outs that agree on person, kind and supervisor by
 * default, so a test changes just the field whose effect it shows.
 */
import { describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { serialDatabase } from '../../platform/sqlite/database.ts';
import { installTestDevice } from '../../platform/testing.ts';
import { AttendanceOffline } from './AttendanceOffline.ts';
import { AttendanceOfflineCRUD, CheckoutNotRecordedError } from './AttendanceOfflineCRUD.ts';
import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';

/**
 * The kind of person and the supervisor are parameters because a check-out must match both, beside
 * the person id, to complete the row.
 */
const checkIn = (userid: string, usertype = '3', ownerid = '1') =>
  new AttendanceOffline({
    userid,
    attendancename: `Person ${userid}`,
    checkintime: '2024-Jan-15 09:30:00',
    checkinphotoname: `${userid}_20240115093000.jpg`,
    checkinphoto: 'aW4=',
    attendancetype: '1',
    attendancenote: 'gate',
    usertype,
    hajeri: '1',
    siteid: '3',
    ownerid,
  });

/**
 * The insert gives the id as a number, but a record holds it as decimal text, hence the
 * conversion.
 */
const checkOutFields = (id: number) => ({ id: String(id), checkouttime: '2024-Jan-15 17:00:00', checkoutphotoname: `out_${id}.jpg`, checkoutphoto: 'b3V0' });
/** The check-out of person `userid`'s attendance `id`, as the recording screens build it: the whole record. */
const checkOut = (id: number, userid = '12', usertype = '3', ownerid = '1') =>
  new AttendanceOffline({ ...checkIn(userid, usertype, ownerid), checkintime: undefined, checkinphotoname: undefined, checkinphoto: undefined, ...checkOutFields(id) });

/**
 * Shows each row as id, person, check-in and check-out, with "-" for a missing half: an open
 * check-in of person 12 reads "1:12:in:-", a check-out queued on its own "2:12:-:out".
 */
async function rows(): Promise<string[]> {
  const listed = await new AttendanceOfflineCRUD().getQueuedAttendance();
  return listed.map((r) => `${r.id}:${r.userid ?? ''}:${r.checkintime === undefined ? '-' : 'in'}:${r.isComplete ? 'out' : '-'}`);
}

describe('AttendanceOfflineCRUD', () => {
  it('lists a row for upload once its check-out is recorded, and each check-out completes only its row', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    const first = await queue.UpdateCheckinData(checkIn('12'));
    const second = await queue.UpdateCheckinData(checkIn('13'));
    // Lists and batches sort by id to get the order of recording, so a later check-in needs a
    // greater id.
    expect(second).toBeGreaterThan(first);
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    expect(await queue.UpdateCheckoutData(checkOut(first))).toBe(1);
    // Compares the whole record: the update sets the check-out columns alone, and the check-in
    // half must come through unchanged.
    expect(await queue.getSyncAttendanceData()).toEqual([new AttendanceOffline({ ...checkIn('12'), ...checkOutFields(first) })]);
    expect(await queue.UpdateCheckoutData(checkOut(999))).toBe(0);
    // Without an id and a person both are bound as NULL, and `id = NULL` is not true for any row
    // in SQL, so nothing changes.
    expect(await queue.UpdateCheckoutData(new AttendanceOffline({ checkouttime: 'x' }))).toBe(0);
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(first)]);
  });

  it('completes a check-in only while it is that person\'s open row, recorded by that supervisor', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    // The supervisor (id 1) and an employee with the same id 1, both checked in.
    const own = await queue.UpdateCheckinData(checkIn('1', '2'));
    const employee = await queue.UpdateCheckinData(checkIn('1', '3'));
    const other = await queue.UpdateCheckinData(checkIn('14', '3', '2'));
    // Person id and supervisor match here, but the row is of kind 2 and the check-out of kind 3.
    // The next two calls miss on the person and on the supervisor in the same way.
    expect(await queue.UpdateCheckoutData(checkOut(own, '1', '3'))).toBe(0);
    expect(await queue.UpdateCheckoutData(checkOut(employee, '12'))).toBe(0);
    expect(await queue.UpdateCheckoutData(checkOut(other, '14', '3', '1'))).toBe(0);
    // A refused check-out must leave no trace: all three rows are still open.
    expect(await rows()).toEqual([`${own}:1:in:-`, `${employee}:1:in:-`, `${other}:14:in:-`]);
    expect(await queue.UpdateCheckoutData(checkOut(employee, '1'))).toBe(1);
    // Complete already: a second check-out never overwrites the first.
    expect(await queue.UpdateCheckoutData(new AttendanceOffline({ ...checkOut(employee, '1'), checkouttime: 'later' }))).toBe(0);
    // The time is still the first one, because the update asks for `checkouttime is null` and the
    // row no longer meets that.
    expect((await queue.getSyncAttendanceData()).map((r) => [r.id, r.checkouttime])).toEqual([[String(employee), '2024-Jan-15 17:00:00']]);
  });

  it('queueCheckout: completes the open row, else queues a complete check-out row; a write that changes nothing fails', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    const open = await queue.UpdateCheckinData(checkIn('12'));
    expect(await queue.queueCheckout(checkOut(open))).toBe('completed');
    // The same id again (complete now), and an id that names no row: each a row of its own.
    expect(await queue.queueCheckout(checkOut(open))).toBe('queued');
    expect(await queue.queueCheckout(checkOut(999))).toBe('queued');
    // The repeated check-out left the completed row alone and took the next id; both added rows
    // lack a check-in time, which marks them as check-outs without a check-in of their own.
    expect(await rows()).toEqual([`${open}:12:in:out`, `${open + 1}:12:-:out`, `${open + 2}:12:-:out`]);
    const db = await new DatabaseConnection().db;
    // Raise(Ignore) makes SQLite skip the insert without an error, so the run reports 0 changes.
    // That silent loss is what queueCheckout has to turn into a failure. The condition on
    // `checkintime` limits the trigger to check-outs queued on their own.
    await db.run("Create Trigger drop_rows Before Insert On ATTENDANCEOFFLINE When new.checkintime Is Null Begin Select Raise(Ignore); End");
    await expect(queue.queueCheckout(checkOut(999))).rejects.toBeInstanceOf(CheckoutNotRecordedError);
    expect(await rows()).toHaveLength(3);
  });

  it('counts and lists without photos, by supervisor', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    const mine = await queue.UpdateCheckinData(checkIn('12'));
    await queue.queueCheckout(checkOut(mine));
    await queue.UpdateCheckinData(checkIn('13'));
    // Id 77 names no row, so this becomes a complete row of supervisor 2 and tests the owner
    // filter below.
    await queue.queueCheckout(checkOut(77, '15', '3', '2'));
    // Supervisor 1 has two rows, but the one of person 13 is open and is not counted unless
    // `withOpen` is set.
    expect(await queue.countSyncAttendanceData('1')).toBe(1);
    expect(await queue.countSyncAttendanceData('2')).toBe(1);
    expect(await queue.countSyncAttendanceData('3')).toBe(0);
    const listed = await queue.getQueuedAttendance('1');
    expect(listed.map((r) => [r.attendancename, r.isComplete])).toEqual([['Person 12', true], ['Person 13', false]]);
    // The full comparison also shows that no photo member is listed, though the row holds both
    // photos.
    expect(listed[0]).toEqual({
      id: String(mine), userid: '12', attendancename: 'Person 12', usertype: '3', attendancetype: '1', siteid: '3',
      checkintime: '2024-Jan-15 09:30:00', checkouttime: '2024-Jan-15 17:00:00', ownerid: '1', isComplete: true,
    });
    // Without an owner the filter is left off altogether: two rows of supervisor 1 and one of
    // supervisor 2.
    expect(await queue.getQueuedAttendance()).toHaveLength(3);
  });

  // Both ways of building: beside the engine (the worker's and Node's), and from the rows the driver
  // hands over (the native plugin's).
  const fromRows = (): Connection => ({
    db: new DatabaseConnection().db.then((db) => serialDatabase({ select: (sql, params) => db.select(sql, params), run: (sql, params) => db.run(sql, params) })),
  });
  // The same data and expectations run through both connections, so a difference in escaping,
  // order or byte counting between the two ways fails here.
  it.each([
    { way: 'beside the engine', connection: () => new DatabaseConnection() },
    { way: 'from the rows handed over', connection: fromRows },
  ])('builds each upload batch, byte for byte what JSON.stringify of the records gives, within its bounds ($way)', async ({ connection }) => {
    installTestDevice();
    // The token stands in every upload object, so its quote and backslash put the escaping of that
    // member to the test as well.
    setApiSettings({ url: '/api/Dorvexalin/', tokenID: 'tok"en\\', connectivityHost: '' });
    const queue = new AttendanceOfflineCRUD(connection());
    // JSON.stringify writes quotes, backslashes and control characters below U+0020 as escapes,
    // but leaves U+007F, the Devanagari letters, the emoji and U+2028 as they are. The last three
    // take three or four bytes in UTF-8, so a bound counted in characters would let a body grow
    // too large.
    const awkward = ['quote " and \\ back', 'line\nbreak\ttab\r\b\f', '\u0001\u001f\u007f', 'अनिता जाधव', '😀 \u2028\u2029 </script>'];
    for (const [i, text] of awkward.entries()) {
      // The text goes into the photo as well as the name, so both columns need escaping; the
      // absent note must come out as null.
      const id = await queue.UpdateCheckinData(new AttendanceOffline({ ...checkIn(String(20 + i)), attendancename: text, attendancenote: undefined, checkinphoto: `aW4=${text}` }));
      await queue.queueCheckout(new AttendanceOffline({ ...checkOut(id, String(20 + i)), attendancename: text }));
    }
    // A check-out without a photo.
    const bare = await queue.UpdateCheckinData(checkIn('30'));
    await queue.queueCheckout(new AttendanceOffline({ ...checkOut(bare, '30'), checkoutphoto: undefined }));
    const ids = await queue.getSyncIds('1');
    const records = await new AttendanceOfflineCRUD().getSyncAttendanceData();
    // Both bounds lie far above what six records need, so this body holds all of them and gives
    // the size the tighter bounds start from.
    const whole = await queue.getSyncBatch(ids, 50, 10_000_000);
    expect(whole.ids).toEqual(ids);
    expect(whole.body).toBe(JSON.stringify(records.map((r) => r.toJson())));
    // Bytes: never more than the bound, whatever the escapes; the oldest rows first.
    const bytes = (text: string) => new TextEncoder().encode(text).length;
    const total = bytes(whole.body);
    // The first bound fits the whole body exactly, the second is one byte short, and the others
    // cut the batch further.
    for (const bound of [total, total - 1, Math.floor(total / 2), 400]) {
      const batch = await queue.getSyncBatch(ids, 50, bound);
      expect(batch.ids).toEqual(ids.slice(0, batch.ids.length));
      expect(batch.ids.length).toBeGreaterThan(0);
      // A batch of one row is exempt, since a record larger than the bound is sent alone rather
      // than held back for good.
      if (batch.ids.length > 1) expect(bytes(batch.body)).toBeLessThanOrEqual(bound);
      // A shortened batch must still be a closed JSON array of exactly the first records, not the
      // whole text cut off.
      expect(batch.body).toBe(JSON.stringify(records.slice(0, batch.ids.length).map((r) => r.toJson())));
    }
    // One missing byte costs the last record and no more, which shows that brackets and commas are
    // counted exactly.
    expect((await queue.getSyncBatch(ids, 50, total - 1)).ids).toEqual(ids.slice(0, -1));
    // A single record larger than the bound goes alone; the count bounds too; nothing left is empty.
    expect((await queue.getSyncBatch(ids, 50, 10)).ids).toEqual(ids.slice(0, 1));
    expect((await queue.getSyncBatch(ids.slice(3), 1, 10_000_000)).ids).toEqual([ids[3]]);
    expect(await queue.getSyncBatch([], 50, 1000)).toEqual({ ids: [], body: '[]', openIds: [] });
    // Only complete rows of the given ids.
    const open = await queue.UpdateCheckinData(checkIn('31'));
    // The open row is named first but has no check-out, so it is passed over and the complete ones
    // keep their order.
    expect((await queue.getSyncBatch([String(open), ...ids.slice(0, 2)], 50, 10_000_000)).ids).toEqual(ids.slice(0, 2));
    // Announced to take them: the open check-in the service has no attendance of goes too, with the zones and its id.
    const announced = { timeZone: true, openCheckins: true };
    const withOpen = await queue.getSyncBatch([String(open), ids[0] ?? ''], 50, 10_000_000, announced);
    // The batch follows the ids in the table, not the order given: the open row was inserted last,
    // so it comes second. `openIds` names it apart from the complete one.
    expect([withOpen.ids, withOpen.openIds]).toEqual([[ids[0], String(open)], [String(open)]]);
    expect(Object.keys((JSON.parse(withOpen.body) as object[])[1] ?? {}).slice(-4)).toEqual(['Version', 'CheckinTimeZone', 'CheckoutTimeZone', 'AttendanceID']);
    await queue.keepServiceIds([{ id: String(open), serviceid: '77' }]);
    // With a service id kept and no check-out yet, the row meets neither half of the upload
    // condition, so the same check-in is not sent twice.
    expect((await queue.getSyncBatch([String(open)], 50, 10_000_000, announced)).ids).toEqual([]);
    expect(await queue.getSyncIds('1', { withOpen: true })).not.toContain(String(open));
  });

  it('keeps each half\'s checks and sends them, with the phone\'s clock, only where they are announced', async () => {
    installTestDevice();
    setApiSettings({ url: '/api/Dorvexalin/', tokenID: 'token', connectivityHost: '' });
    const queue = new AttendanceOfflineCRUD();
    // The mock flag differs between the halves, so mixing them up would show. The accuracy "0" is
    // a real value and must not turn into null.
    const checks = (half: 'checkin' | 'checkout', latitude: string, face: string) => ({
      [`${half}latitude`]: latitude,
      [`${half}longitude`]: '73.8567',
      [`${half}mock`]: half === 'checkin' ? '1' : '0',
      [`${half}accuracym`]: '0',
      [`${half}fixages`]: '2.5',
      [`${half}face`]: face,
    });
    const id = await queue.UpdateCheckinData(new AttendanceOffline({ ...checkIn('12'), ...checks('checkin', '18.5204', 'small') }));
    await queue.queueCheckout(new AttendanceOffline({ ...checkOut(id), ...checks('checkout', '18.6', 'face') }));
    // A check-out queued without an open check-in of its own keeps its checks as well.
    await queue.queueCheckout(new AttendanceOffline({ ...checkOut(99, '13'), ...checks('checkout', '19.0', 'none') }));
    const ids = await queue.getSyncIds('1');
    // Passed in rather than read from the clock, so that `PhoneTime` can be compared exactly.
    const phoneTime = new Date(Date.UTC(2024, 0, 15, 12, 0, 0));
    // A phone time is given here too, but without `recordChecks` neither it nor the checks may
    // appear in the body.
    const plain = await queue.getSyncBatch(ids, 50, 10_000_000, { timeZone: false, openCheckins: false }, phoneTime);
    expect(plain.body).toBe(JSON.stringify((await queue.getSyncAttendanceData()).map((r) => r.toJson())));

    const announced = await queue.getSyncBatch(ids, 50, 10_000_000, { timeZone: false, openCheckins: false, recordChecks: true }, phoneTime);
    const [whole, outOnly] = JSON.parse(announced.body) as Record<string, unknown>[];
    // The upload object has fifteen members of its own, from `TokenID` to `Version`; what is
    // announced follows after them. Zones and the attendance id are absent because their features
    // are off.
    expect(Object.keys(whole ?? {}).slice(15)).toEqual([
      'PhoneTime', 'CheckinLatitude', 'CheckinLongitude', 'CheckinMock', 'CheckinAccuracyM', 'CheckinFixAgeS', 'CheckinPhotoFace',
      'CheckoutLatitude', 'CheckoutLongitude', 'CheckoutMock', 'CheckoutAccuracyM', 'CheckoutFixAgeS', 'CheckoutPhotoFace',
    ]);
    expect(whole).toMatchObject({
      PhoneTime: String(phoneTime.getTime()),
      CheckinLatitude: '18.5204', CheckinMock: '1', CheckinAccuracyM: '0', CheckinFixAgeS: '2.5', CheckinPhotoFace: 'small',
      CheckoutLatitude: '18.6', CheckoutMock: '0', CheckoutPhotoFace: 'face',
    });
    // This row has no check-in half, yet its check-in members are sent as null, so both records
    // have the same shape.
    expect(outOnly).toMatchObject({ PhoneTime: String(phoneTime.getTime()), CheckinLatitude: null, CheckoutLatitude: '19.0', CheckoutPhotoFace: 'none' });
  });

  it('deletes complete rows only: without ids all of them, with ids exactly those', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    // The result is 0 whatever was removed, so the test reads the queue again after deleting to
    // see the effect.
    expect(await queue.DeleteSyncAttendanceData()).toBe(0);
    const open = await queue.UpdateCheckinData(checkIn('1'));
    const sent = await queue.UpdateCheckinData(checkIn('2'));
    const late = await queue.UpdateCheckinData(checkIn('3'));
    await queue.UpdateCheckoutData(checkOut(sent, '2'));
    const uploaded = (await queue.getSyncAttendanceData()).map((r) => r.id ?? '');
    // A check-out recorded while the upload was on its way must wait for the next upload.
    await queue.UpdateCheckoutData(checkOut(late, '3'));
    // The open row's id is added on purpose: being named is not enough, a row must also be
    // complete to be removed. The late row is complete but not named, so it stays.
    expect(await queue.DeleteSyncAttendanceData([...uploaded, String(open)])).toBe(0);
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(late)]);
    // An empty list means that nothing was sent and removes nothing, whereas the next call,
    // without a list, removes every complete row.
    expect(await queue.DeleteSyncAttendanceData([])).toBe(0);
    expect(await queue.DeleteSyncAttendanceData()).toBe(0);
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    // The open row survives both kinds of delete.
    await queue.UpdateCheckoutData(checkOut(open, '1'));
    // Open rows do not show in this list, so the row had to be completed first to prove that it
    // was still there.
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(open)]);
  });

  it('refuses a check-in without a person and stores nothing', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    // An undefined field is written as NULL, and the table's own constraint refuses it; the
    // database error reaches the caller.
    await expect(queue.UpdateCheckinData(new AttendanceOffline({ ...checkIn('1'), attendancename: undefined }))).rejects.toThrow(/NOT NULL.*attendancename/);
    await queue.UpdateCheckoutData(new AttendanceOffline({ id: '1', checkouttime: 'x' }));
    expect(await queue.getSyncAttendanceData()).toEqual([]);
  });

  it('uploads each record as an object with TokenID first, Version last and nulls for absent fields', () => {
    // The token is read when the upload object is built, so the settings must be in place before
    // `toJson` runs.
    setApiSettings({ url: '/api/Dorvexalin/', tokenID: 'test-token', connectivityHost: '' });
    const record = new AttendanceOffline({ ...checkIn('12'), ...checkOutFields(4), attendancenote: undefined });
    const json = record.toJson();
    // JSON.stringify writes members in this same order. The record also has an id and an owner,
    // and neither may appear here.
    expect(Object.keys(json)).toEqual([
      'TokenID', 'UserID', 'AttendanceName', 'CheckinTime', 'CheckoutTime', 'CheckinPhotoName', 'CheckinPhoto',
      'CheckoutPhotoName', 'CheckoutPhoto', 'AttendanceType', 'AttendanceNote', 'UserType', 'Hajeri', 'SiteID', 'Version',
    ]);
    expect(json).toMatchObject({ TokenID: 'test-token', UserID: '12', AttendanceNote: null, CheckoutPhoto: 'b3V0', Version: 'V 1.0.4' });
    // JSON.stringify leaves out members that are undefined, so absent fields have to be turned
    // into null to be sent at all.
    expect(JSON.stringify(new AttendanceOffline({ userid: '1' }).toJson())).toContain('"CheckinTime":null');
  });
});
