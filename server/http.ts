// The failure an endpoint throws to answer with a status and a short reason.

/** A failure with the status and the short reason the client is told; never carries internals. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;

  constructor(status: number, reason: string) {
    super(reason);
    this.status = status;
  }
}
