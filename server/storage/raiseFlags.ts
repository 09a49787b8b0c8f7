// The checks of a recording, run in the write that stored it, once its row is there: each flag the
// rules find is raised on the attendance (see server/checks/rules.ts for the rules themselves).
import type { RecordChecks } from '../checks/recordChecks.ts';
import {
  correctedInstant,
  FlagKind,
  impliedSpeedKmh,
  isAccuracyFlagged,
  isClockOff,
  isFixStale,
  isMock,
  isNoFace,
  isPrecise,
  isTooFast,
  type Fix,
  type Half,
} from '../checks/rules.ts';
import { dayOfInstant } from '../time/zonedTime.ts';
import type { AttendanceFlagsRepository, Recording } from './attendanceFlags.ts';

export type FlagRepositories = { flags: AttendanceFlagsRepository };

const coordinatePattern = /^-?[0-9]{1,3}(\.[0-9]+)?$/;

function fixOf(at: number, latitude: string, longitude: string, accuracyM: number | null): Fix | undefined {
  if (!coordinatePattern.test(latitude) || !coordinatePattern.test(longitude)) return undefined;
  return { at, latitude: Number(latitude), longitude: Number(longitude), accuracyM: accuracyM ?? undefined };
}

const isSelf = (r: Recording, id: number, half: Half) => r.id === id && r.half === half;

/** Raises the flags of the halves `checks` names on the attendance (the row as stored now). */
export async function raiseFlags({ flags }: FlagRepositories, attendanceId: number, checks: RecordChecks | undefined): Promise<void> {
  if (checks === undefined) return;
  const row = await flags.halvesOf(attendanceId);
  if (row === undefined) return;
  const { settings, now, recordedBy } = checks;
  const raise = (kind: FlagKind, detail: Record<string, unknown>) => flags.raise(attendanceId, kind, detail, now);
  const offset = checks.clockOffsetMs !== undefined && isClockOff(checks.clockOffsetMs, settings) ? checks.clockOffsetMs : undefined;
  if (offset !== undefined) {
    await raise(FlagKind.clock, {
      offsetMs: offset,
      checkinAt: checks.checkin === undefined ? null : correctedInstant(row.checkin.at, offset),
      checkoutAt: checks.checkout === undefined ? null : correctedInstant(row.checkout.at, offset),
    });
  }
  for (const half of ['checkin', 'checkout'] as const) {
    const told = checks[half];
    if (told === undefined) continue;
    const recorded = row[half];
    if (isAccuracyFlagged(recorded.accuracyM ?? undefined, settings)) await raise(FlagKind.accuracy, { [half]: { accuracyM: recorded.accuracyM } });
    if (isFixStale(recorded.fixAgeS ?? undefined, settings)) await raise(FlagKind.staleFix, { [half]: { fixAgeS: recorded.fixAgeS } });
    if (isMock(recorded.mock)) await raise(FlagKind.mock, { [half]: {} });
    if (isNoFace(told.photoFace)) await raise(FlagKind.noFace, { [half]: { photoFace: told.photoFace } });
    if (recorded.at === null || recorded.latitude === null || recorded.longitude === null) continue;
    // Recordings are compared on the service's time: a phone clock found off is corrected first.
    const at = correctedInstant(recorded.at, offset ?? 0) ?? recorded.at;
    const fix = fixOf(at, recorded.latitude, recorded.longitude, recorded.accuracyM);
    if (fix === undefined) continue;
    // Recordings near the corrected time, and (an upload's own others, told on the same clock) near the recorded one.
    const others = await flags.nearest(recordedBy, at);
    if (at !== recorded.at) others.push(...(await flags.nearest(recordedBy, recorded.at)));
    const fastest = others
      .filter((other) => !isSelf(other, attendanceId, half))
      .flatMap((other) => {
        const otherFix = fixOf(other.at, other.latitude, other.longitude, other.accuracyM);
        return otherFix === undefined ? [] : [{ other, speed: impliedSpeedKmh(fix, otherFix) }];
      })
      .sort((a, b) => b.speed.kmh - a.speed.kmh)[0];
    if (fastest !== undefined && isTooFast(fastest.speed, settings)) {
      await raise(FlagKind.speed, { [half]: { ...fastest.speed, attendanceId: fastest.other.id } });
    }
    if (isPrecise(recorded.latitude) && isPrecise(recorded.longitude)) {
      const day = dayOfInstant(at, recorded.zone ?? 'UTC');
      const repeat = (await flags.atPlace(recordedBy, recorded.latitude, recorded.longitude)).find(
        (other) => !isSelf(other, attendanceId, half) && dayOfInstant(other.at, other.zone ?? 'UTC') !== day,
      );
      if (repeat !== undefined) {
        await raise(FlagKind.repeatedPosition, {
          [half]: { latitude: recorded.latitude, longitude: recorded.longitude, attendanceId: repeat.id, day: dayOfInstant(repeat.at, repeat.zone ?? 'UTC') },
        });
      }
    }
  }
}
