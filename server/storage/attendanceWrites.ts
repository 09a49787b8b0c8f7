// The online check-in and check-out as stored: each the work of one transaction, the same on both
// engines, whether it runs on the event loop (PostgreSQL) or on SQLite's storage thread.
import { UserType, type Closing, type Opening, type Person } from './attendance.ts';
import type { Repositories } from './index.ts';

/** What one transaction of a check-in or check-out may use. */
export type WriteRepositories = Pick<Repositories, 'attendance' | 'photos'>;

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

/** The attendance a check-in opened (or the earlier one it repeats) and its check-in time. */
export type Opened = { id: number; time: string };

/** Rounds of "look for the earlier one, else add" before a check-in gives up (it only loops when rows vanish between). */
const attempts = 3;

function asBuffer(bytes: Uint8Array): Buffer {
  // Bytes that came from another thread arrive as a plain Uint8Array: the same memory, seen as a Buffer.
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function storePhoto(photos: WriteRepositories['photos'], bytes: Uint8Array | undefined): Promise<string | null> {
  return bytes === undefined ? null : photos.put(asBuffer(bytes));
}

/**
 * Opens the person's attendance at the site, once: the same request again gets what the first one
 * got, and a person already open at the site his open attendance.
 */
export async function checkIn({ attendance, photos }: WriteRepositories, c: CheckIn): Promise<Opened> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const photoName = await storePhoto(photos, c.photo);
    const id = await attendance.add(c.person, c.siteId, { ...c.opening, checkin_photo: photoName, checkin_key: c.key });
    if (id !== undefined) return { id, time: c.opening.checkin_time };
    if (photoName !== null) await photos.remove(photoName);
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
  const row = await attendance.byId(c.attendanceId);
  const isSamePerson =
    row !== undefined && row.user_id === c.person.userId && (row.user_type === UserType.supervisor) === c.person.isSupervisor && row.site_id === c.siteId;
  if (!isSamePerson) return undefined;
  if (row.checkout_time !== null) return row.checkout_time;
  const photoName = await storePhoto(photos, c.photo);
  if (await attendance.close(c.attendanceId, c.person, c.siteId, { ...c.closing, checkout_photo: photoName })) return c.closing.checkout_time;
  if (photoName !== null) await photos.remove(photoName);
  return (await attendance.byId(c.attendanceId))?.checkout_time ?? c.closing.checkout_time;
}
