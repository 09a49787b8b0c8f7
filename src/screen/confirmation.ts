// The short confirmation that ends every recording: where the record went.

/** Sent to the service, with the time the service stamped on it. */
export function sentText(what: string, serviceTime: string): string {
  return serviceTime === '' ? `${what} sent to the service.` : `${what} sent to the service at ${serviceTime}.`;
}

/** Kept on the phone, to be uploaded from the home screen. */
export function savedText(what: string): string {
  return `${what} saved on the phone, to be uploaded.`;
}
