// The short confirmation that ends every recording: where the record went.
import { isConnectionFailure, ServiceError } from '../model/request.ts';

/** Sent to the service, with the time the service stamped on it. */
export function sentText(what: string, serviceTime: string): string {
  return serviceTime === '' ? `${what} sent to the service.` : `${what} sent to the service at ${serviceTime}.`;
}

/** Kept on the phone, to be uploaded from the home screen. */
export function savedText(what: string): string {
  return `${what} saved on the phone, to be uploaded.`;
}

/** Why a recording meant for the service was kept on the phone: no network (or no answer in time), or the service failing. */
export type DropReason = 'network' | 'service';

/** A recording whose online call failed, kept on the phone with its photo and time. */
export function droppedText(what: string, reason: DropReason): string {
  const why = reason === 'network' ? 'No network' : 'The service failed';
  return `${why}: ${what} saved on the phone. It will be uploaded later.`;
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
