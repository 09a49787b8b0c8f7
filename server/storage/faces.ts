// The faces of attendance photos: the photos waiting for their descriptor, each one's result (its
// descriptor, the person's first good one enrolled, a flag where it differs from the enrolled one),
// and the enrolment an admin marks.
import type { Executor } from './schema.ts';

export type Half = 'checkin' | 'checkout';

/** Whose photos are matched with each other: the ids as the attendance holds them. */
export type FacePerson = { user_type: string; user_id: string; person_key: string };

/** A half's photo still to be described. */
export type WaitingPhoto = { attendanceId: number; half: Half; photoName: string; person: FacePerson };

/** What the service made of one photo: null where it could not be read (or is gone). */
export type DescribedFace = { faces: number; descriptor: number[] | null; distance: number | null; isGood: boolean };

/** A described photo with a face, as the enrolment page lists it. */
export type FacePhoto = FacePerson & { attendanceId: number; half: Half; photoName: string; personName: string; isEnrolled: boolean; isMarked: boolean };

function parsedDescriptor(text: string): number[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) throw new Error('a stored face descriptor is not a list of numbers');
  return value;
}

export function faceRepository(db: Executor) {
  return {
    /** The oldest photos still waiting, at most `limit`. */
    async waiting(limit: number): Promise<WaitingPhoto[]> {
      const rows = await db
        .selectFrom('face_waiting as w')
        .innerJoin('attendance as a', 'a.id', 'w.attendance_id')
        .select(['w.attendance_id', 'w.half', 'a.user_type', 'a.user_id', 'a.person_key', 'a.checkin_photo', 'a.checkout_photo'])
        .orderBy('w.attendance_id')
        .orderBy('w.half')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        attendanceId: row.attendance_id,
        half: row.half,
        // The trigger notes only halves with a photo; a photo taken off since is no photo ('').
        photoName: (row.half === 'checkin' ? row.checkin_photo : row.checkout_photo) ?? '',
        person: { user_type: row.user_type, user_id: row.user_id, person_key: row.person_key },
      }));
    },

    async enrolled(person: FacePerson): Promise<number[] | undefined> {
      const row = await db.selectFrom('face_enrolment').select('descriptor').where('user_type', '=', person.user_type).where('user_id', '=', person.user_id).where('person_key', '=', person.person_key).executeTakeFirst();
      return row === undefined ? undefined : parsedDescriptor(row.descriptor);
    },

    /**
     * Keeps what the photo showed and takes it off the waiting list: the person's first good face becomes his
     * enrolled one; a face farther than `maxDistance` from the enrolled one raises "face_mismatch".
     * Run inside a transaction: the marks and the flag go together.
     */
    async record(photo: WaitingPhoto, face: DescribedFace | null, maxDistance: number, now: number): Promise<void> {
      await db.deleteFrom('face_waiting').where('attendance_id', '=', photo.attendanceId).where('half', '=', photo.half).execute();
      if (face === null) return;
      const descriptor = face.descriptor === null ? null : JSON.stringify(face.descriptor);
      await db
        .insertInto('face_descriptor')
        .values({ attendance_id: photo.attendanceId, half: photo.half, photo_name: photo.photoName, faces: face.faces, descriptor, described_at: now })
        .onConflict((oc) => oc.columns(['attendance_id', 'half']).doNothing())
        .execute();
      if (descriptor !== null && face.distance === null && face.isGood) {
        await db
          .insertInto('face_enrolment')
          .values({ ...photo.person, attendance_id: photo.attendanceId, half: photo.half, descriptor, marked_by: null, enrolled_at: now })
          .onConflict((oc) => oc.columns(['user_type', 'user_id', 'person_key']).doNothing())
          .execute();
      }
      if (face.distance !== null && face.distance > maxDistance) {
        await db
          .insertInto('attendance_flag')
          .values({ attendance_id: photo.attendanceId, kind: 'face_mismatch', detail: JSON.stringify({ distance: Math.round(face.distance * 1000) / 1000 }), raised_at: now })
          .onConflict((oc) => oc.columns(['attendance_id', 'kind']).doNothing())
          .execute();
      }
    },

    /** The latest described photos with a face, newest first, each with whether it is its person's enrolled one. */
    async photosWithFaces(limit: number): Promise<FacePhoto[]> {
      const rows = await db
        .selectFrom('face_descriptor as d')
        .innerJoin('attendance as a', 'a.id', 'd.attendance_id')
        .leftJoin('face_enrolment as e', (join) => join.onRef('e.user_type', '=', 'a.user_type').onRef('e.user_id', '=', 'a.user_id').onRef('e.person_key', '=', 'a.person_key'))
        .select(['d.attendance_id', 'd.half', 'd.photo_name', 'a.user_type', 'a.user_id', 'a.person_key', 'a.person_name', 'e.attendance_id as enrolled_id', 'e.half as enrolled_half', 'e.marked_by'])
        .where('d.descriptor', 'is not', null)
        .orderBy('d.attendance_id', 'desc')
        .orderBy('d.half', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => {
        const isEnrolled = row.enrolled_id === row.attendance_id && row.enrolled_half === row.half;
        return {
          attendanceId: row.attendance_id,
          half: row.half,
          photoName: row.photo_name,
          user_type: row.user_type,
          user_id: row.user_id,
          person_key: row.person_key,
          personName: row.person_name,
          isEnrolled,
          isMarked: isEnrolled && row.marked_by !== null,
        };
      });
    },

    /** Makes the half's face its person's enrolled one, marked by the account: his name, or undefined when the photo has no face. */
    async enrol(attendanceId: number, half: Half, accountId: number, now: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('face_descriptor as d')
        .innerJoin('attendance as a', 'a.id', 'd.attendance_id')
        .select(['d.descriptor', 'a.user_type', 'a.user_id', 'a.person_key', 'a.person_name'])
        .where('d.attendance_id', '=', attendanceId)
        .where('d.half', '=', half)
        .executeTakeFirst();
      if (row === undefined || row.descriptor === null) return undefined;
      const values = { attendance_id: attendanceId, half, descriptor: row.descriptor, marked_by: accountId, enrolled_at: now };
      await db
        .insertInto('face_enrolment')
        .values({ user_type: row.user_type, user_id: row.user_id, person_key: row.person_key, ...values })
        .onConflict((oc) => oc.columns(['user_type', 'user_id', 'person_key']).doUpdateSet(values))
        .execute();
      return row.person_name;
    },
  };
}

export type FaceRepository = ReturnType<typeof faceRepository>;
