/** What every photo of the app is limited to: 512×512 pixels, JPEG quality 50. */
export const photoLimit = { width: 512, height: 512, quality: 50 } as const;

/** The camera plugin rejects with "User cancelled photos app" when the user leaves without a picture. */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}
