// The offline batch as stored, in one transaction: whole attendances, open check-ins and check-outs
// (of the attendance the phone names, or told by themselves), each recording once, and each record
// answered with the id of the attendance it is stored in.
import type { RecordChecks } from '../checks/recordChecks.ts';
import { recordingKey, type Closing, type Person, type StoredCheckin } from './attendance.ts';
import { offlineKey, onlineCheckinKey, photoBytes, type WriteRepositories } from './attendanceWrites.ts';
import { raiseFlags } from './raiseFlags.ts';

/** A record of an offline batch, checked: whom and where it is of, and the attendance as the phone recorded it. */
export type OfflineRecord = {
  person: Person;
  siteId: string;
  /** The service's attendance that the record's check-out closes, as the phone names it. */
  attendanceId: number | undefined;
  attendance: {
    attendance_type: string | null;
    attendance_note: string | null;
    hajeri: string | null;
    version: string | null;
    /** Null for a check-out alone. The texts as the phone wrote them, each with its instant and the zone it was read in. */
    checkin_time: string | null;
    checkin_at: number | null;
    checkin_zone: string | null;
    checkin_photo_name: string | null;
    /** Each half's position and its checks as recorded offline; null from phones that did not keep them. */
    checkin_latitude: string | null;
    checkin_longitude: string | null;
    checkin_mock: string | null;
    checkin_accuracy_m: number | null;
    checkin_fix_age_s: number | null;
    /** Null for an open check-in. */
    checkout_time: string | null;
    checkout_at: number | null;
    checkout_zone: string | null;
    checkout_photo_name: string | null;
    checkout_latitude: string | null;
    checkout_longitude: string | null;
    checkout_mock: string | null;
    checkout_accuracy_m: number | null;
    checkout_fix_age_s: number | null;
    recorded_by: number | null;
  };
  /** The photos in Base64 as sent ("" or null: none), decoded by the write. */
  checkinPhoto: string | null;
  checkoutPhoto: string | null;
  checks?: RecordChecks;
};

export type StoredBatch = {
  /** Per record, in order, the service's attendance it is stored in. */
  attendanceIDs: string[];
  accepted: number;
  /** The records that stored something new. */
  stored: number;
};

/** What of a row tells whether it was closed by a record's check-out. */
type ClosedBy = Pick<StoredCheckin, 'checkout_key' | 'checkout_photo_name' | 'checkout_time'>;

type Found = StoredCheckin;

/** The record's check-out as stored. */
function closingOf(record: OfflineRecord, checkoutTime: string, photoName: string | null): Closing & { checkout_key: string } {
  const { checkout_at, checkout_zone, checkout_latitude, checkout_longitude, checkout_mock, checkout_accuracy_m, checkout_fix_age_s } = record.attendance;
  // The route reads every time it lets through.
  if (checkout_at === null || checkout_zone === null) throw new Error('a check-out without its instant');
  return {
    checkout_time: checkoutTime,
    checkout_at,
    checkout_zone,
    checkout_latitude,
    checkout_longitude,
    checkout_mock,
    checkout_accuracy_m,
    checkout_fix_age_s,
    checkout_photo_name: record.attendance.checkout_photo_name,
    checkout_photo: photoName,
    checkout_key: offlineKey(checkoutTime, record.attendance.checkout_photo_name),
  };
}

/** Whether the row's check-out is the record's: under its key, or (online, or as a whole row) its photo's name. */
function isClosedBy(row: ClosedBy, record: OfflineRecord, checkoutTime: string): boolean {
  const { checkout_photo_name: name } = record.attendance;
  if (row.checkout_key === offlineKey(checkoutTime, name)) return true;
  return name !== null && name !== '' ? row.checkout_photo_name === name : row.checkout_time === checkoutTime && row.checkout_photo_name === name;
}

export async function storeBatch(repositories: WriteRepositories, records: readonly OfflineRecord[]): Promise<StoredBatch> {
  const { attendance, photos } = repositories;
  const ids: (number | undefined)[] = records.map(() => undefined);
  let stored = 0;
  /** Records whose check-out closes an attendance known by its id. */
  const closes: { index: number; id: number; checkoutTime: string }[] = [];

  /** The record is that attendance; its check-out (if any) closes it unless it is closed by that check-out already. */
  const isThat = (index: number, found: Found) => {
    ids[index] = found.id;
    const checkoutTime = records[index]?.attendance.checkout_time ?? null;
    const record = records[index];
    if (checkoutTime === null || record === undefined) return;
    if (found.isOpen || !isClosedBy(found, record, checkoutTime)) closes.push({ index, id: found.id, checkoutTime });
  };

  // Check-ins that name no attendance, told by their check-in: stored already under their key (a
  // batch sent again), stored online under the same photo's name (an answer the phone lost), or new.
  const checkins = records.flatMap((record, index) => {
    const { checkin_time, checkin_photo_name } = record.attendance;
    if (checkin_time === null || record.attendanceId !== undefined) return [];
    const key = offlineKey(checkin_time, checkin_photo_name);
    const online = onlineCheckinKey(checkin_photo_name);
    const text = recordingKey(record.person, record.siteId, key);
    return [{ record, index, checkin_time, key, online, text, onlineText: online === null ? undefined : recordingKey(record.person, record.siteId, online) }];
  });
  const found = await attendance.storedCheckins(checkins.flatMap(({ key, online }) => (online === null ? [{ key }] : [{ key }, { key: online }])));
  const firsts = new Map<string, number>();
  const fresh: typeof checkins = [];
  for (const c of checkins) {
    const earlier = found.get(c.text) ?? (c.onlineText === undefined ? undefined : found.get(c.onlineText));
    if (earlier !== undefined) isThat(c.index, earlier);
    else if (!firsts.has(c.text)) {
      firsts.set(c.text, c.index);
      fresh.push(c);
    }
  }
  // The new ones in one write each for photos and rows; an open check-in opens its attendance.
  const names = await photos.putAll(fresh.flatMap(({ record }) => [photoBytes(record.checkinPhoto), photoBytes(record.checkoutPhoto)]));
  const added = await attendance.addAll(
    fresh.map(({ record, checkin_time, key }, i) => ({
      person: record.person,
      siteId: record.siteId,
      opening: { ...record.attendance, checkin_time, checkin_photo: names[2 * i] ?? null, checkin_key: key, checkout_photo: names[2 * i + 1] ?? null, source: 'offline' as const },
    })),
  );
  stored += added.filter((id) => id !== undefined).length;
  await photos.removeAll(added.flatMap((id, i) => (id === undefined ? [names[2 * i], names[2 * i + 1]] : [])).filter((name) => name != null));
  // Not added: stored by another request meanwhile, or (an open check-in) the person is open at the site already.
  const missed = fresh.filter((_, i) => added[i] === undefined);
  const foundNow = missed.length === 0 ? new Map<string, Found>() : await attendance.storedCheckins(missed);
  for (const [i, c] of fresh.entries()) {
    const id = added[i];
    if (id !== undefined) {
      ids[c.index] = id;
      continue;
    }
    const earlier = foundNow.get(c.text) ?? (c.record.attendance.checkout_time === null ? await attendance.openAt(c.record.person, c.record.siteId) : undefined);
    if (earlier === undefined) throw new Error(`the check-in of record ${c.index} met an attendance that vanished`);
    isThat(c.index, { ...earlier, isOpen: earlier.checkout_time === null });
  }
  // A repeat within the batch is the attendance of its first; a check-out it adds closes that one.
  for (const c of checkins) {
    const first = firsts.get(c.text);
    if (first === undefined || first === c.index || ids[c.index] !== undefined) continue;
    const id = ids[first] ?? 0;
    ids[c.index] = id;
    if (c.record.attendance.checkout_time !== null && records[first]?.attendance.checkout_time === null) {
      closes.push({ index: c.index, id, checkoutTime: c.record.attendance.checkout_time });
    }
  }

  // Records that name their attendance (its owner was checked): their check-out closes it.
  for (const [index, record] of records.entries()) {
    if (record.attendanceId === undefined) continue;
    ids[index] = record.attendanceId;
    if (record.attendance.checkout_time !== null) closes.push({ index, id: record.attendanceId, checkoutTime: record.attendance.checkout_time });
  }
  for (const { index, id, checkoutTime } of closes) {
    const record = records[index];
    if (record === undefined) continue;
    const photo = photoBytes(record.checkoutPhoto);
    const photoName = photo === undefined ? null : await photos.put(photo);
    if (await attendance.closeById(id, record.person, record.siteId, closingOf(record, checkoutTime, photoName))) {
      stored += 1;
      continue;
    }
    if (photoName !== null) await photos.remove(photoName);
    const row = await attendance.byId(id);
    if (row !== undefined && row.checkout_time !== null && isClosedBy(row, record, checkoutTime)) continue;
    // Closed by another check-out: this one is kept beside it, so that nothing recorded is lost.
    const alone = await keepCheckoutAlone(repositories, record, checkoutTime, false);
    ids[index] = alone.id;
    if (alone.isNew) stored += 1;
  }

  // A check-out alone, told by itself.
  for (const [index, record] of records.entries()) {
    const { checkin_time, checkout_time } = record.attendance;
    if (checkin_time !== null || checkout_time === null || record.attendanceId !== undefined) continue;
    const alone = await keepCheckoutAlone(repositories, record, checkout_time, true);
    ids[index] = alone.id;
    if (alone.isNew) stored += 1;
  }
  for (const [index, record] of records.entries()) {
    const id = ids[index];
    if (id !== undefined && id > 0) await raiseFlags(repositories, id, record.checks);
  }
  return { attendanceIDs: ids.map((id) => String(id ?? 0)), accepted: records.length, stored };
}

/**
 * Stores a check-out that closes no attendance named: found stored already (under its key, or of the
 * person at the site under its photo's name), else closing his open attendance there when
 * `closesOpen`, else kept as a check-out alone. The attendance it is stored in, and whether it is new.
 */
async function keepCheckoutAlone(
  { attendance, photos }: WriteRepositories,
  record: OfflineRecord,
  checkoutTime: string,
  closesOpen: boolean,
): Promise<{ id: number; isNew: boolean }> {
  const { person, siteId, attendance: a } = record;
  const key = offlineKey(checkoutTime, a.checkout_photo_name);
  const earlier =
    (await attendance.withCheckoutKey(person, siteId, key)) ??
    (closesOpen && a.checkout_photo_name !== null && a.checkout_photo_name !== ''
      ? await attendance.withCheckoutPhotoName(person, siteId, a.checkout_photo_name)
      : undefined);
  if (earlier !== undefined) return { id: earlier.id, isNew: false };
  const photo = photoBytes(record.checkoutPhoto);
  const photoName = photo === undefined ? null : await photos.put(photo);
  const closing = closingOf(record, checkoutTime, photoName);
  // The offline check-out of an attendance opened online closes it.
  const closed = closesOpen ? await attendance.closeOpenAt(person, siteId, closing) : undefined;
  if (closed !== undefined) return { id: closed, isNew: true };
  const id = await attendance.add(person, siteId, {
    attendance_type: a.attendance_type,
    attendance_note: a.attendance_note,
    hajeri: a.hajeri,
    ...closing,
    source: 'offline',
    version: a.version,
    recorded_by: a.recorded_by,
  });
  if (id !== undefined) return { id, isNew: true };
  // Stored by another request meanwhile.
  if (photoName !== null) await photos.remove(photoName);
  const now = await attendance.withCheckoutKey(person, siteId, key);
  if (now === undefined) throw new Error(`a check-out of ${person.isSupervisor ? 'supervisor' : 'person'} ${person.userId} at site ${siteId} met one that vanished`);
  return { id: now.id, isNew: false };
}
