// The failure an endpoint throws to answer with a status and a short reason.

/** A failure with the status and the short reason the client is told; never carries internals. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;
  /** Further members of the JSON answer beside "message". */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(status: number, reason: string, details: Readonly<Record<string, unknown>> = {}) {
    super(reason);
    this.status = status;
    this.details = details;
  }
}
