/*
 * Covers the stored user's table, the observable current user and the reading of a sign-in answer.
 * Separate UserCRUD objects share the installed device's database, but the current user lives in
 * the one holder it was set on. The stored user is read as a single record, so replaceUser deletes
 * before it inserts, inside one transaction.
 */
import { describe, expect, it } from 'vitest';
import { installTestDevice } from '../../platform/testing.ts';
import { ConversionError } from '../convert.ts';
import { Site } from '../sites/Site.ts';
import { User } from './User.ts';
import { UserCRUD } from './UserCRUD.ts';

const ravi = new User({ id: '17', mobileno: '9876543210', username: 'Ravi', offlinecount: '0' });

describe('UserCRUD', () => {
  it('reads the empty user from an empty table, and a stored user with a text id and no sites', async () => {
    installTestDevice();
    expect(await new UserCRUD().getUser()).toEqual(User.empty());
    expect(await new UserCRUD().addUser(ravi)).toBe(17);
    const stored = await new UserCRUD().getUser();
    expect(stored).toEqual(ravi);
    expect(stored.offlineSites).toBeUndefined();
    // Without an id, toMap omits the column and SQLite assigns the next key after 17, which is 18.
    expect(await new UserCRUD().addUser(new User({ mobileno: '1', username: 'No id', offlinecount: '0' }))).toBe(18);
  });

  // Ravi is already stored when each case runs. addUser has no update path, so even an identical
  // record fails on its key.
  it.each([
    ['a stored id again', ravi, /UNIQUE|PRIMARY KEY/],
    ['no user name', new User({ id: '5', mobileno: '1', offlinecount: '0' }), /NOT NULL.*username/],
    ['an id that is not a whole number', new User({ ...ravi, id: 'abc' }), /datatype mismatch/],
  ])('addUser of %s fails and writes nothing', async (_case, user, failure) => {
    installTestDevice();
    await new UserCRUD().addUser(ravi);
    await expect(new UserCRUD().addUser(user)).rejects.toThrow(failure);
    expect(await new UserCRUD().getUser()).toEqual(ravi);
  });

  it('updateUser changes every row and counts them; on an empty table it inserts nothing', async () => {
    installTestDevice();
    const raised = new User({ ...ravi, offlinecount: '3' });
    // The update carries no condition and touches whatever rows exist: 0 in the empty table, 1
    // after the insert below.
    expect(await new UserCRUD().updateUser(raised)).toBe(0);
    expect(await new UserCRUD().getUser()).toEqual(User.empty());
    await new UserCRUD().addUser(ravi);
    expect(await new UserCRUD().updateUser(raised)).toBe(1);
    expect(await new UserCRUD().getUser()).toEqual(raised);
  });

  it('replaceUser lets the same user (or another) sign in again, and keeps the old one when it fails', async () => {
    installTestDevice();
    await new UserCRUD().addUser(ravi);
    // The delete runs first and frees id 17, so the same user can be inserted again where addUser
    // would fail.
    expect(await new UserCRUD().replaceUser(ravi)).toBe(17);
    const other = new User({ id: '21', mobileno: '9000000000', username: 'Meera', offlinecount: '0' });
    await new UserCRUD().replaceUser(other);
    const crud = new UserCRUD();
    expect(await crud.getUser()).toEqual(other);
    // This record lacks a name and mobile number, so the insert fails after the delete has already
    // run. Rolling back the transaction is what brings Meera's row back.
    await expect(crud.replaceUser(new User({ id: '22', offlinecount: '0' }))).rejects.toThrow(/NOT NULL/);
    expect(await crud.getUser()).toEqual(other);
  });

  it('notifies observers at every setting of the current user, even with an equal record', () => {
    installTestDevice();
    const holder = new UserCRUD();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    holder.user = ravi;
    // The copy has equal fields but is a new object. The setter compares nothing, so the count
    // reaches 2.
    holder.user = new User({ ...ravi });
    expect(notified).toBe(2);
    expect(holder.user).toEqual(ravi);
  });
});

describe('User.fromJson', () => {
  it('reads the answer, keeps no password, and gives an empty site list for a missing or null list', () => {
    const answer = { uid: '17', mobileNo: '9876543210', password: 'secret', userName: 'Ravi' };
    for (const offlineSites of [undefined, null]) {
      const user = User.fromJson({ ...answer, offlineSites });
      expect(user).toEqual(new User({ id: '17', mobileno: '9876543210', username: 'Ravi', offlineSites: [] }));
      // Searching the whole serialised user catches the password under any field name, which the
      // equality check on known fields explains less directly.
      expect(JSON.stringify(user)).not.toContain('secret');
    }
    const withSites = User.fromJson({ ...answer, offlineSites: [{ id: '3', siteName: 'Yard', latitude: '1', longitude: '2' }] });
    // Nested sites go through Site.fromJson, which turns the missing employee list into an empty
    // one.
    expect(withSites.offlineSites).toEqual([new Site({ id: '3', sitename: 'Yard', latitude: '1', longitude: '2', employeelist: [] })]);
  });

  // A bad value inside a nested site fails the whole user, and the message names the site's own
  // key: "id" in the last case, not "uid".
  it.each([
    [{ uid: 17 }, /"uid" must be a string, not a number/],
    [{ password: 1234 }, /"password" must be a string/],
    [{ offlineSites: {} }, /"offlineSites" must be a JSON array, not an object/],
    [{ offlineSites: ['x'] }, /"offlineSites"\[0\] must be a JSON object, not a string/],
    [{ offlineSites: [{ id: 3 }] }, /"id" must be a string, not a number/],
  ])('fails on %j naming the key', (json, message) => {
    expect(() => User.fromJson(json)).toThrow(ConversionError);
    expect(() => User.fromJson(json)).toThrow(message);
  });
});
