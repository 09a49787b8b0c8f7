// The online check-in and check-out and the offline batch as stored: each the work of one
// transaction, the same on both engines, on PostgreSQL's pool or on SQLite's storage thread.
import { recordingKey, UserType, type attendanceRepository, type Closing, type Opening, type Person } from './attendance.ts';
import type { PhotoStore } from './photos.ts';

/** What one transaction of these writes may use. */
export type WriteRepositories = { attendance: ReturnType<typeof attendanceRepository>; photos: PhotoStore };

export type CheckIn = {
  person: Person;
  siteId: string;
  /** The row as recorded, less the photo's stored name. */
  opening: Omit<Opening, 'checkin_photo' | 'checkin_key' | 'checkin_time'> & { checkin_time: string };
  /** The photo's bytes; undefined when none was sent. */
  photo: Uint8Array | undefined;
  /** How this check-in is told from another (a repeated request carries the same); null: not told apart. */
  key: string | null;
};

export type CheckOut = {
  attendanceId: number;
  person: Person;
  siteId: string;
  closing: Omit<Closing, 'checkout_photo'>;
  photo: Uint8Array | undefined;
};

/** A record of an offline batch, checked: whom and where it is of, and the attendance as the phone recorded it. */
export type OfflineRecord = {
  person: Person;
  siteId: string;
  attendance: {
    attendance_type: string | null;
    attendance_note: string | null;
    hajeri: string | null;
    version: string | null;
    /** Null for a check-out alone. */
    checkin_time: string | null;
    checkin_photo_name: string | null;
    checkout_time: string;
    checkout_photo_name: string | null;
  };
  /** The photos in Base64 as sent ("" or null: none), decoded by the write. */
  checkinPhoto: string | null;
  checkoutPhoto: string | null;
};

/** The attendance a check-in opened (or the earlier one it repeats) and its check-in time. */
export type Opened = { id: number; time: string };

/** Rounds of "look for the earlier one, else add" before a check-in gives up (it only loops when rows vanish between). */
const attempts = 3;

/** Decoded photo bytes, or undefined for a missing or empty photo; the text was checked to be Base64. */
export function photoBytes(text: string | null): Buffer | undefined {
  if (text === null || text === '') return undefined;
  return Buffer.from(text, 'base64');
}

/** How a queued recording is told from another: the phone's time of it and its photo's name. */
function offlineKey(time: string, photoName: string | null): string {
  return `offline|${time}|${photoName ?? ''}`;
}

function asBuffer(bytes: Uint8Array): Buffer {
  // Bytes that came from another thread arrive as a plain Uint8Array: the same memory, seen as a Buffer.
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Opens the person's attendance at the site, once: the same request again gets what the first one
 * got, and a person already open at the site his open attendance.
 */
export async function checkIn({ attendance, photos }: WriteRepositories, c: CheckIn): Promise<Opened> {
  const photo = c.photo === undefined ? undefined : asBuffer(c.photo);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const id = await photos.putWith(photo, attendance.adding(c.person, c.siteId, { ...c.opening, checkin_key: c.key }));
    if (id !== undefined) return { id, time: c.opening.checkin_time };
    const earlier =
      (c.key === null ? undefined : await attendance.withCheckinKey(c.person, c.siteId, c.key)) ?? (await attendance.openAt(c.person, c.siteId));
    if (earlier !== undefined) return { id: earlier.id, time: earlier.checkin_time ?? c.opening.checkin_time };
    // The row that stood in the way was closed meanwhile: the next round adds this one.
  }
  throw new Error(`check-in of ${c.person.isSupervisor ? 'supervisor' : 'person'} ${c.person.userId} at site ${c.siteId} kept meeting a vanishing attendance`);
}

/**
 * Closes the attendance once: its check-out time, the earlier one's for a repeated check-out, or
 * undefined when the attendance is not one of this person at this site.
 */
export async function checkOut({ attendance, photos }: WriteRepositories, c: CheckOut): Promise<string | undefined> {
  const photo = c.photo === undefined ? undefined : asBuffer(c.photo);
  const closed = await photos.putWith(photo, attendance.closing(c.attendanceId, c.person, c.siteId, c.closing));
  if (closed !== undefined) return c.closing.checkout_time;
  // Not closed now: closed before (a repeat, answered its time; an attendance never opens again), or not his.
  const row = await attendance.byId(c.attendanceId);
  const isSamePerson =
    row !== undefined && row.user_id === c.person.userId && (row.user_type === UserType.supervisor) === c.person.isSupervisor && row.site_id === c.siteId;
  return isSamePerson ? (row.checkout_time ?? c.closing.checkout_time) : undefined;
}

/** Stores the checked records of a batch, each recording once: how many came and how many were new. */
export async function storeBatch({ attendance, photos }: WriteRepositories, records: readonly OfflineRecord[]): Promise<{ accepted: number; stored: number }> {
  let stored = 0;
  // Whole attendances, told by their check-in, in one write each for photos and rows: those
  // stored already (a batch sent again) and repeats within the batch are left out first.
  const seen = new Set<string>();
  const whole = records.flatMap((record) => {
    const { checkin_time, checkin_photo_name } = record.attendance;
    if (checkin_time === null) return [];
    const key = offlineKey(checkin_time, checkin_photo_name);
    const text = recordingKey(record.person, record.siteId, key);
    if (seen.has(text)) return [];
    seen.add(text);
    return [{ ...record, checkin_time, key, text }];
  });
  const storedAlready = await attendance.storedCheckins(whole);
  const fresh = whole.filter(({ text }) => !storedAlready.has(text));
  const names = await photos.putAll(fresh.flatMap((record) => [photoBytes(record.checkinPhoto), photoBytes(record.checkoutPhoto)]));
  const ids = await attendance.addAll(
    fresh.map((record, i) => ({
      person: record.person,
      siteId: record.siteId,
      opening: {
        ...record.attendance,
        checkin_time: record.checkin_time,
        checkin_photo: names[2 * i] ?? null,
        checkin_key: record.key,
        checkout_photo: names[2 * i + 1] ?? null,
        source: 'offline' as const,
      },
    })),
  );
  stored += ids.filter((id) => id !== undefined).length;
  // Stored by another request meanwhile: their photos go again.
  await photos.removeAll(ids.flatMap((id, i) => (id === undefined ? [names[2 * i], names[2 * i + 1]] : [])).filter((name) => name != null));

  // A check-out alone, told by itself.
  for (const { attendance: a, person, siteId, checkoutPhoto } of records) {
    if (a.checkin_time !== null) continue;
    const checkoutKey = offlineKey(a.checkout_time, a.checkout_photo_name);
    if ((await attendance.withCheckoutKey(person, siteId, checkoutKey)) !== undefined) continue;
    const photo = photoBytes(checkoutPhoto);
    const photoName = photo === undefined ? null : await photos.put(photo);
    // The offline check-out of an attendance opened online closes it.
    const closing = {
      checkout_time: a.checkout_time,
      checkout_latitude: null,
      checkout_longitude: null,
      checkout_mock: null,
      checkout_photo_name: a.checkout_photo_name,
      checkout_photo: photoName,
      checkout_key: checkoutKey,
    };
    if ((await attendance.closeOpenAt(person, siteId, closing)) !== undefined) {
      stored += 1;
      continue;
    }
    // No open attendance to close: kept as a check-out alone, so that nothing recorded is lost.
    const id = await attendance.add(person, siteId, {
      attendance_type: a.attendance_type,
      attendance_note: a.attendance_note,
      hajeri: a.hajeri,
      ...closing,
      source: 'offline',
      version: a.version,
    });
    if (id !== undefined) stored += 1;
    else if (photoName !== null) await photos.remove(photoName);
  }
  return { accepted: records.length, stored };
}
