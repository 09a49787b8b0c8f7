// How the office names what it shows: the flags, the attendance types, the kinds of person, times
// and hours, the same on its pages and in its exports.
import { supervisorType } from '../storage/attendance.ts';
import { ReviewFlag, type ReviewRow } from '../storage/officeReview.ts';
import { shortZoneName, textOfInstant } from '../time/zonedTime.ts';
import { t } from './i18n/i18n.ts';

export const flagLabels: Readonly<Record<ReviewFlag, string>> = {
  get [ReviewFlag.mock]() { return t('labels.mock'); },
  get [ReviewFlag.far]() { return t('labels.far'); },
  get [ReviewFlag.checkoutOnly]() { return t('labels.checkoutOnly'); },
  get [ReviewFlag.stillOpen]() { return t('labels.stillOpen'); },
  get [ReviewFlag.adHoc]() { return t('labels.adHoc'); },
};

export const typeLabels: Readonly<Record<string, string>> = {
  get '1'() { return t('labels.typeTime'); },
  get '2'() { return t('labels.typeTask'); },
};

export function typeLabel(type: string | null): string {
  return typeLabels[type ?? ''] ?? type ?? '';
}

export function isAdHoc(row: Pick<ReviewRow, 'user_id' | 'user_type'>): boolean {
  return row.user_id === '0' && row.user_type !== supervisorType;
}

export function isSupervisor(row: Pick<ReviewRow, 'user_type'>): boolean {
  return row.user_type === supervisorType;
}

export function personLabel(row: Pick<ReviewRow, 'person_name' | 'user_type'>): string {
  return isSupervisor(row) ? t('labels.supervisorPerson', { name: row.person_name }) : row.person_name;
}

/**
 * An instant as the site's clock read it, "yyyy-MMM-dd HH:mm", with the zone's short name ("IST")
 * where the site's zone is not the service's; blank for no time.
 */
export function shownTime(at: number | null, zone: string, serviceZone: string): string {
  if (at === null) return '';
  const text = textOfInstant(at, zone).slice(0, 17);
  return zone === serviceZone ? text : `${text} ${shortZoneName(at, zone)}`;
}

/** Whole minutes from check-in to check-out; undefined without both (or for a check-out before its check-in). */
export function minutesOf(row: Pick<ReviewRow, 'checkin_at' | 'checkout_at'>): number | undefined {
  if (row.checkin_at === null || row.checkout_at === null || row.checkout_at < row.checkin_at) return undefined;
  return Math.floor((row.checkout_at - row.checkin_at) / 60_000);
}

/** "5 min", "8 h", "5 h 35 min"; blank for none. */
export function durationLabel(minutes: number | undefined): string {
  if (minutes === undefined) return '';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? t('labels.minutes', { rest }) : rest === 0 ? t('labels.hours', { hours }) : t('labels.hoursMinutes', { hours, rest });
}

/** The site of a row without its name: "no site" for the phone's none, else its number. */
export function siteLabel(siteId: string): string {
  return siteId === '0' ? t('labels.noSite') : t('labels.siteNumber', { id: siteId });
}
