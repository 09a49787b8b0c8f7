// Every text the office shows of the raised flags, in one place, each read in the request's language
// (./i18n): the kinds' names, each flag's reason in words from its figures, and the words of the
// filter, the counts and the check.
import { FlagKind } from '../checks/rules.ts';
import type { StoredFlag } from '../storage/officeFlags.ts';
import { ReviewFlag, type ReviewRow } from '../storage/officeReview.ts';
import { flagLabels } from './labels.ts';
import { textOfInstant } from '../time/zonedTime.ts';
import { t } from './i18n/i18n.ts';

export const flagKindLabels: Readonly<Record<string, string>> = {
  get [FlagKind.clock]() { return t('flags.kindClock'); },
  get [FlagKind.accuracy]() { return t('flags.kindAccuracy'); },
  get [FlagKind.staleFix]() { return t('flags.kindStaleFix'); },
  get [FlagKind.speed]() { return t('flags.kindSpeed'); },
  get [FlagKind.repeatedPosition]() { return t('flags.kindRepeatedPosition'); },
  get [FlagKind.mock]() { return t('flags.kindMock'); },
  get [FlagKind.noFace]() { return t('flags.kindNoFace'); },
  get [FlagKind.faceMismatch]() { return t('flags.kindFaceMismatch'); },
};

export const flagTexts = {
  get uncheckedOnly() { return t('flags.uncheckedOnly'); },
  get countsTitle() { return t('flags.countsTitle'); },
  get noFlags() { return t('flags.noFlags'); },
  get unchecked() { return t('flags.unchecked'); },
  get checked() { return t('flags.checked'); },
  get corrected() { return t('flags.corrected'); },
  get markChecked() { return t('flags.markChecked'); },
  get checkedNotice() { return t('flags.checkedNotice'); },
  get nothingToCheck() { return t('flags.nothingToCheck'); },
  /** The audit list's name of the change. */
  auditAction: 'check flags',
  auditDetail: (attendanceId: number, kinds: readonly string[]) => `attendance ${attendanceId}: ${kinds.join(', ')}`,
} as const;

export const kindLabel = (kind: string): string => (Object.hasOwn(flagKindLabels, kind) ? (flagKindLabels[kind] ?? kind) : kind);

const halfLabels: Readonly<Record<string, string>> = {
  get checkin() { return t('flags.atCheckIn'); },
  get checkout() { return t('flags.atCheckOut'); },
};

/** "2 h 0 min", "10 min", "45 s": to the nearest minute, as a clock set by hand is off by whole minutes give or take the upload's seconds. */
function spanText(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds < 60) return t('flags.seconds', { seconds });
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? t('labels.minutes', { rest: minutes }) : t('labels.hoursMinutes', { hours: Math.floor(minutes / 60), rest: minutes % 60 });
}

/** The clock time "HH:mm" of an instant in the zone. */
export const clockTimeText = (at: number, zone: string): string => textOfInstant(at, zone).slice(12, 17);

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '?');

/** What one half's figures of the flag say. */
function halfReason(kind: string, figures: Record<string, unknown>): string {
  switch (kind) {
    case FlagKind.accuracy:
      return numberOf(figures.accuracyM) === 0 ? t('flags.accuracyZero') : t('flags.accuracy', { metres: textOf(figures.accuracyM) });
    case FlagKind.staleFix:
      return t('flags.staleFix', { seconds: textOf(figures.fixAgeS) });
    case FlagKind.speed:
      return t('flags.speed', { kmh: textOf(figures.kmh), id: textOf(figures.attendanceId), km: textOf(figures.km), minutes: textOf(figures.minutes) });
    case FlagKind.repeatedPosition:
      return t('flags.repeatedPosition', { latitude: textOf(figures.latitude), longitude: textOf(figures.longitude), id: textOf(figures.attendanceId), day: textOf(figures.day) });
    case FlagKind.mock:
      return t('flags.kindMock');
    case FlagKind.noFace:
      return figures.photoFace === 'small' ? t('flags.faceTooSmall') : t('flags.noFace');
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
    const values = {
      span: spanText(offset),
      way: offset > 0 ? 'behind' : 'ahead',
      checkin: checkinAt === undefined ? '' : clockTimeText(checkinAt, zone),
      checkout: checkoutAt === undefined ? '' : clockTimeText(checkoutAt, zone),
    };
    return t(checkoutAt === undefined ? 'flags.clockIn' : checkinAt === undefined ? 'flags.clockOut' : 'flags.clockBoth', values);
  }
  const halves = Object.entries(detail).filter(([half]) => half in halfLabels);
  if (halves.length === 0) {
    const distance = numberOf(detail.distance);
    return distance === undefined ? kindLabel(kind) : t('flags.withDistance', { kind: kindLabel(kind), distance: distance.toFixed(2) });
  }
  return halves
    .map(([half, figures]) => t('flags.atHalf', { reason: halfReason(kind, figures !== null && typeof figures === 'object' ? (figures as Record<string, unknown>) : {}), half: halfLabels[half] ?? half }))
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
    ...row.checks.map((flag) => t(flag.checked_at === null ? 'flags.inExport' : 'flags.inExportChecked', { kind: kindLabel(flag.kind), reason: flagReason(flag, row.zone) })),
  ].join('; ');
}
