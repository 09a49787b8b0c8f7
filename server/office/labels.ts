// How the office names what it shows: the flags, the attendance types and the kinds of person, the
// same on its pages and in its exports.
import { supervisorType } from '../storage/attendance.ts';
import { ReviewFlag, type ReviewRow } from '../storage/officeReview.ts';

export const flagLabels: Record<ReviewFlag, string> = {
  [ReviewFlag.mock]: 'mock location',
  [ReviewFlag.far]: 'far from site',
  [ReviewFlag.checkoutOnly]: 'check-out only',
  [ReviewFlag.stillOpen]: 'open over a day',
  [ReviewFlag.adHoc]: 'ad-hoc person',
};

export const typeLabels: Record<string, string> = { '1': 'Time', '2': 'Task' };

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
  return isSupervisor(row) ? `${row.person_name} (supervisor)` : row.person_name;
}
