import { describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { installTestDevice } from '../../platform/testing.ts';
import { AttendanceOffline } from './AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from './AttendanceOfflineCRUD.ts';

const checkIn = (userid: string) =>
  new AttendanceOffline({
    userid,
    attendancename: `Person ${userid}`,
    checkintime: '2024-Jan-15 09:30:00',
    checkinphotoname: `${userid}_20240115093000.jpg`,
    checkinphoto: 'aW4=',
    attendancetype: '1',
    attendancenote: 'gate',
    usertype: '3',
    hajeri: '1',
    siteid: '3',
  });

const checkOutFields = (id: number) => ({ id: String(id), checkouttime: '2024-Jan-15 17:00:00', checkoutphotoname: `out_${id}.jpg`, checkoutphoto: 'b3V0' });
const checkOut = (id: number) => new AttendanceOffline(checkOutFields(id));

describe('AttendanceOfflineCRUD', () => {
  it('lists a row for upload once its check-out is recorded, and each check-out completes only its row', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    const first = await queue.UpdateCheckinData(checkIn('12'));
    const second = await queue.UpdateCheckinData(checkIn('13'));
    expect(second).toBeGreaterThan(first);
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    expect(await queue.UpdateCheckoutData(checkOut(first))).toBe(0);
    expect(await queue.getSyncAttendanceData()).toEqual([
      new AttendanceOffline({ ...checkIn('12'), ...checkOutFields(first) }),
    ]);
    expect(await queue.UpdateCheckoutData(checkOut(999))).toBe(0);
    expect(await queue.UpdateCheckoutData(new AttendanceOffline({ checkouttime: 'x' }))).toBe(0);
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(first)]);
  });

  it('deletes complete rows only: without ids all of them, with ids exactly those', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    expect(await queue.DeleteSyncAttendanceData()).toBe(0);
    const open = await queue.UpdateCheckinData(checkIn('1'));
    const sent = await queue.UpdateCheckinData(checkIn('2'));
    const late = await queue.UpdateCheckinData(checkIn('3'));
    await queue.UpdateCheckoutData(checkOut(sent));
    const uploaded = (await queue.getSyncAttendanceData()).map((r) => r.id ?? '');
    // A check-out recorded while the upload was on its way must wait for the next upload.
    await queue.UpdateCheckoutData(checkOut(late));
    expect(await queue.DeleteSyncAttendanceData([...uploaded, String(open)])).toBe(0);
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(late)]);
    expect(await queue.DeleteSyncAttendanceData([])).toBe(0);
    expect(await queue.DeleteSyncAttendanceData()).toBe(0);
    expect(await queue.getSyncAttendanceData()).toEqual([]);
    // The open row survives both kinds of delete.
    await queue.UpdateCheckoutData(checkOut(open));
    expect((await queue.getSyncAttendanceData()).map((r) => r.id)).toEqual([String(open)]);
  });

  it('refuses a check-in without a person and stores nothing', async () => {
    installTestDevice();
    const queue = new AttendanceOfflineCRUD();
    await expect(queue.UpdateCheckinData(new AttendanceOffline({ ...checkIn('1'), attendancename: undefined }))).rejects.toThrow(/NOT NULL.*attendancename/);
    await queue.UpdateCheckoutData(new AttendanceOffline({ id: '1', checkouttime: 'x' }));
    expect(await queue.getSyncAttendanceData()).toEqual([]);
  });

  it('uploads each record as an object with TokenID first, Version last and nulls for absent fields', () => {
    setApiSettings({ url: '/api/Dorvexalin/', tokenID: 'test-token', connectivityHost: '' });
    const record = new AttendanceOffline({ ...checkIn('12'), ...checkOutFields(4), attendancenote: undefined });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      'TokenID', 'UserID', 'AttendanceName', 'CheckinTime', 'CheckoutTime', 'CheckinPhotoName', 'CheckinPhoto',
      'CheckoutPhotoName', 'CheckoutPhoto', 'AttendanceType', 'AttendanceNote', 'UserType', 'Hajeri', 'SiteID', 'Version',
    ]);
    expect(json).toMatchObject({ TokenID: 'test-token', UserID: '12', AttendanceNote: null, CheckoutPhoto: 'b3V0', Version: 'V 1.0.4' });
    expect(JSON.stringify(new AttendanceOffline({ userid: '1' }).toJson())).toContain('"CheckinTime":null');
  });
});
