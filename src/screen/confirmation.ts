// The short confirmation that ends every recording: where the record went.
import { displayTime } from '../i18n/format.ts';
import { t } from '../i18n/i18n.ts';
import { isConnectionFailure, ServiceError } from '../model/request.ts';

/** What was recorded: a check-in or a check-out, of the supervisor himself or of a named person. */
export type Recording = { readonly isCheckIn: boolean; readonly name?: string };

function values(what: Recording, more: Record<string, string> = {}): Record<string, string> {
  return { action: what.isCheckIn ? 'checkin' : 'checkout', name: what.name ?? '', ...more };
}

/** Sent to the service, with the time the service stamped on it. */
export function sentText(what: Recording, serviceTime: string): string {
  const own = what.name === undefined;
  if (serviceTime === '') return t(own ? 'record.sent' : 'record.employeeSent', values(what));
  return t(own ? 'record.sentAt' : 'record.employeeSentAt', values(what, { time: displayTime(serviceTime) }));
}

/** Kept on the phone, to be uploaded from the home screen. */
export function savedText(what: Recording): string {
  return t(what.name === undefined ? 'record.saved' : 'record.employeeSaved', values(what));
}

/** Why a recording meant for the service was kept on the phone: no network (or no answer in time), or the service failing. */
export type DropReason = 'network' | 'service';

/** A recording whose online call failed, kept on the phone with its photo and time. */
export function droppedText(what: Recording, reason: DropReason): string {
  return t(what.name === undefined ? 'record.dropped' : 'record.employeeDropped', values(what, { reason }));
}

/**
 * Why an online call's failure lets its recording be kept on the phone: no network or no answer in
 * time, or a 5xx of a service that failed; undefined for a refusal (4xx) or a bad answer, which the
 * queue would only carry to the same refusal.
 */
export function dropReason(error: unknown): DropReason | undefined {
  if (isConnectionFailure(error)) return 'network';
  if (error instanceof ServiceError && error.status >= 500) return 'service';
  return undefined;
}
