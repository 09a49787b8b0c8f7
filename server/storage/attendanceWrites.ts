// The online check-in and check-out as stored (the offline batch: attendanceBatch.ts): each the work of one
// transaction, the same on both engines, on PostgreSQL's pool or on SQLite's storage thread.
import type { RecordChecks } from '../checks/recordChecks.ts';
import { UserType, type attendanceRepository, type Closing, type Opening, type Person } from './attendance.ts';
import type { AttendanceFlagsRepository } from './attendanceFlags.ts';
import type { PhotoStore } from './photos.ts';
import { raiseFlags } from './raiseFlags.ts';

/** What one transaction of these writes may use. */
export type WriteRepositories = { attendance: ReturnType<typeof attendanceRepository>; photos: PhotoStore; flags: AttendanceFlagsRepository };

export type CheckIn = {
  person: Person;
  siteId: string;
  /** The row as recorded, less the photo's stored name. */
  opening: Omit<Opening, 'checkin_photo' | 'checkin_key' | 'checkin_time'> & { checkin_time: string };
  /** The photo's bytes; undefined when none was sent. */
  photo: Uint8Array | undefined;
  /** How this check-in is told from another (a repeated request carries the same); null: not told apart. */
  key: string | null;
  /** What the checks of the recording need beside the row; none: no checks (a phone not told "recordChecks" gets them too). */
  checks?: RecordChecks;
};

export type CheckOut = {
  attendanceId: number;
  person: Person;
  siteId: string;
  closing: Omit<Closing, 'checkout_photo'>;
  photo: Uint8Array | undefined;
  checks?: RecordChecks;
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
export function offlineKey(time: string, photoName: string | null): string {
  return `offline|${time}|${photoName ?? ''}`;
}

/** How an online check-in is told from another: the phone names each photo it takes apart. */
export function onlineCheckinKey(photoName: string | null): string | null {
  return photoName === null || photoName === '' ? null : `online|${photoName}`;
}

function asBuffer(bytes: Uint8Array): Buffer {
  // Bytes that came from another thread arrive as a plain Uint8Array: the same memory, seen as a Buffer.
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Opens the person's attendance at the site, once: the same request again gets what the first one
 * got, and a person already open at the site his open attendance.
 */
export async function checkIn(repositories: WriteRepositories, c: CheckIn): Promise<Opened> {
  const { attendance, photos } = repositories;
  const photo = c.photo === undefined ? undefined : asBuffer(c.photo);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const id = await photos.putWith(photo, attendance.adding(c.person, c.siteId, { ...c.opening, checkin_key: c.key }));
    if (id !== undefined) {
      await raiseFlags(repositories, id, c.checks);
      return { id, time: c.opening.checkin_time };
    }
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
export async function checkOut(repositories: WriteRepositories, c: CheckOut): Promise<string | undefined> {
  const { attendance, photos } = repositories;
  const photo = c.photo === undefined ? undefined : asBuffer(c.photo);
  const closed = await photos.putWith(photo, attendance.closing(c.attendanceId, c.person, c.siteId, c.closing));
  if (closed !== undefined) {
    await raiseFlags(repositories, c.attendanceId, c.checks);
    return c.closing.checkout_time;
  }
  // Not closed now: closed before (a repeat, answered its time; an attendance never opens again), or not his.
  const row = await attendance.byId(c.attendanceId);
  const isSamePerson =
    row !== undefined && row.user_id === c.person.userId && (row.user_type === UserType.supervisor) === c.person.isSupervisor && row.site_id === c.siteId;
  return isSamePerson ? (row.checkout_time ?? c.closing.checkout_time) : undefined;
}
