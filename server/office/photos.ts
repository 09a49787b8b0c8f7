// The office's photos: a small thumbnail for the lists, the full photo on a click. A photo no
// thumbnail can be made of, or one the retention sweep removed, shows a placeholder that says so,
// answered 200 and cached like a thumbnail, so that a list never asks for it again and again.
import type { FastifyReply } from 'fastify';
import { HttpError } from '../http.ts';
import { ThumbnailKind, type Thumbnails } from '../ops/thumbnails.ts';
import type { Storage } from '../storage/index.ts';
import { t } from './i18n/i18n.ts';

/** Names the service makes: a UUID or a SHA-256, and ".jpg". */
const photoNamePattern = /^[\w-]{1,80}\.jpg$/;
const cached = 'private, max-age=86400';


function placeholder(text: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" role="img" aria-label="${text}">
<rect width="160" height="160" fill="#eee" stroke="#999" stroke-width="4" stroke-dasharray="8 6"/>
<text x="80" y="86" font-family="sans-serif" font-size="17" text-anchor="middle" fill="#444">${text}</text>
</svg>
`;
}

/** The placeholders in the page's language (an image of its own: it is told apart from the other languages' by the cookie and the browser's languages). */
export const placeholders = {
  get [ThumbnailKind.damaged]() { return placeholder(t('photos.damaged')); },
  get [ThumbnailKind.removed]() { return placeholder(t('photos.removed')); },
} as const;

export async function sendThumbnail(thumbnails: Thumbnails, name: string, reply: FastifyReply): Promise<void> {
  const thumbnail = photoNamePattern.test(name) ? await thumbnails.of(name) : { kind: ThumbnailKind.unknown };
  if (thumbnail.kind === ThumbnailKind.unknown) throw new HttpError(404, t('review.noPhoto'));
  reply.header('Cache-Control', cached).header('X-Content-Type-Options', 'nosniff');
  if (thumbnail.kind === ThumbnailKind.image) return void (await reply.type('image/jpeg').send(thumbnail.bytes));
  await reply.type('image/svg+xml').header('Vary', 'Cookie, Accept-Language').send(placeholders[thumbnail.kind]);
}

/** The full photo as a JPEG; once the retention sweep has removed it, a page that says so. */
export async function sendFullPhoto(storage: Storage, name: string, reply: FastifyReply): Promise<void> {
  const bytes = photoNamePattern.test(name) ? await storage.photos.get(name) : undefined;
  if (bytes !== undefined) return void (await reply.type('image/jpeg').header('Cache-Control', cached).send(bytes));
  const state = photoNamePattern.test(name) ? await storage.photos.state(name) : undefined;
  if (state?.removed === 'full') throw new HttpError(410, t('photos.fullRemoved'));
  if (state?.removed === 'all') throw new HttpError(410, t('photos.allRemoved'));
  throw new HttpError(404, t('review.noPhoto'));
}
