// Every text the office shows of the raised flags, in one place so that it can be translated: the
// kinds' names, each flag's reason in words from its figures, and the words of the filter, the counts
// and the check.
import { FlagKind } from '../checks/rules.ts';
import type { StoredFlag } from '../storage/officeFlags.ts';
import { ReviewFlag, type ReviewRow } from '../storage/officeReview.ts';
import { flagLabels } from './labels.ts';
import { textOfInstant } from '../time/zonedTime.ts';

export const flagKindLabels: Record<string, string> = {
  [FlagKind.clock]: 'phone clock off',
  [FlagKind.accuracy]: 'poor position accuracy',
  [FlagKind.staleFix]: 'old position fix',
  [FlagKind.speed]: 'impossible speed',
  [FlagKind.repeatedPosition]: 'repeated position',
  [FlagKind.mock]: 'mock location',
  [FlagKind.noFace]: 'no face on photo',
  [FlagKind.faceMismatch]: 'different face',
};

export const flagTexts = {
  uncheckedOnly: 'Unchecked only',
  countsTitle: 'Flags in this period',
  noFlags: 'No flags raised in this period.',
  unchecked: 'unchecked',
  checked: 'checked',
  corrected: 'corrected',
  markChecked: 'Mark checked',
  checkedNotice: 'Marked as checked.',
  nothingToCheck: 'This attendance has no unchecked flags.',
  /** The audit list's name of the change. */
  auditAction: 'check flags',
  auditDetail: (attendanceId: number, kinds: readonly string[]) => `attendance ${attendanceId}: ${kinds.join(', ')}`,
} as const;

export const kindLabel = (kind: string): string => flagKindLabels[kind] ?? kind;

const halfLabels: Record<string, string> = { checkin: 'check-in', checkout: 'check-out' };

/** "2 h 0 min", "10 min", "45 s": to the nearest minute, as a clock set by hand is off by whole minutes give or take the upload's seconds. */
function spanText(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The clock time "HH:mm" of an instant in the zone. */
export const clockTimeText = (at: number, zone: string): string => textOfInstant(at, zone).slice(12, 17);

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '?');

/** What one half's figures of the flag say. */
function halfReason(kind: string, figures: Record<string, unknown>): string {
  switch (kind) {
    case FlagKind.accuracy:
      return numberOf(figures.accuracyM) === 0 ? 'accuracy given as 0 m' : `accuracy ${textOf(figures.accuracyM)} m`;
    case FlagKind.staleFix:
      return `position fix ${textOf(figures.fixAgeS)} s old`;
    case FlagKind.speed:
      return `${textOf(figures.kmh)} km/h from attendance ${textOf(figures.attendanceId)} (${textOf(figures.km)} km in ${textOf(figures.minutes)} min)`;
    case FlagKind.repeatedPosition:
      return `same position ${textOf(figures.latitude)}, ${textOf(figures.longitude)} as attendance ${textOf(figures.attendanceId)} on ${textOf(figures.day)}`;
    case FlagKind.mock:
      return 'mock location';
    case FlagKind.noFace:
      return figures.photoFace === 'small' ? 'photo with a face too small, used anyway' : 'photo with no face, used anyway';
    default:
      return kindLabel(kind);
  }
}

/** The flag's reason in words, its times in the zone of the attendance's site. */
export function flagReason(flag: StoredFlag, zone: string): string {
  const { kind, detail } = flag;
  if (kind === FlagKind.clock) {
    const offset = numberOf(detail.offsetMs) ?? 0;
    const checkinAt = numberOf(detail.checkinAt);
    const checkoutAt = numberOf(detail.checkoutAt);
    const times = [
      ...(checkinAt === undefined ? [] : [clockTimeText(checkinAt, zone)]),
      ...(checkoutAt === undefined ? [] : [`check-out ${clockTimeText(checkoutAt, zone)}`]),
    ];
    return `clock ${spanText(offset)} ${offset > 0 ? 'behind' : 'ahead'}: corrected ${times.join(', ')}`;
  }
  const halves = Object.entries(detail).filter(([half]) => half in halfLabels);
  if (halves.length === 0) {
    const distance = numberOf(detail.distance);
    return distance === undefined ? kindLabel(kind) : `${kindLabel(kind)} (distance ${distance.toFixed(2)})`;
  }
  return halves
    .map(([half, figures]) => `${halfReason(kind, figures !== null && typeof figures === 'object' ? (figures as Record<string, unknown>) : {})} at ${halfLabels[half] ?? half}`)
    .join('; ');
}

/** The corrected instant of a half where the clock flag holds one. */
export function correctedAt(checks: readonly StoredFlag[], half: 'checkinAt' | 'checkoutAt'): number | undefined {
  return numberOf(checks.find((flag) => flag.kind === FlagKind.clock)?.detail[half]);
}

/** The review's own flags of the row, less its mock rule where a raised "mock" tells it with its halves. */
export function ownFlags(row: ReviewRow): ReviewFlag[] {
  const hasRaisedMock = row.checks.some((flag) => flag.kind === FlagKind.mock);
  return row.flags.filter((flag) => !(flag === ReviewFlag.mock && hasRaisedMock));
}

/** The flags in words for the export's column. */
export function flagsText(row: ReviewRow): string {
  return [
    ...ownFlags(row).map((flag) => flagLabels[flag]),
    ...row.checks.map((flag) => `${kindLabel(flag.kind)}: ${flagReason(flag, row.zone)}${flag.checked_at === null ? '' : ` (${flagTexts.checked})`}`),
  ].join('; ');
}
