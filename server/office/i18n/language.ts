// The office's language: the one chosen on its pages (kept in a cookie), else the first of the
// browser's Accept-Language that the office speaks, else English. The chooser is a small form (the
// pages carry no script); Hindi and Marathi pages load the Devanagari font from the service itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { html, type Html } from '../html.ts';
import { Digits, isLanguage, Language, languages, t, type Language as LanguageType } from './i18n.ts';

declare module 'fastify' {
  // Fastify's request type grows only by merging into its interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyRequest {
    /** The language the office answers this request in. */
    officeLanguage: LanguageType;
    /** The digits of its pages: Devanagari only where a Hindi or Marathi reader chose them. */
    officeDigits: Digits;
  }
}

export const languageCookie = 'office_language';
const officePath = '/office';

/** The browser's languages by preference ("hi-IN,hi;q=0.9,en;q=0.8"), the first the office speaks. */
export function acceptedLanguage(header: string | undefined): LanguageType | undefined {
  const ranked = (header ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
      return { primary: tag.trim().toLowerCase().split('-')[0] ?? '', weight: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.weight > 0 && isLanguage(entry.primary))
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  const first = ranked[0]?.primary;
  return isLanguage(first) ? first : undefined;
}

export type Choice = { language: LanguageType; digits: Digits };

/** A choice of the chooser, as its button and the cookie name it: "hi", or "hi-deva" with Devanagari digits. */
export function choiceOf(value: unknown): Choice | undefined {
  const [language, digits, ...rest] = typeof value === 'string' ? value.split('-') : [];
  if (!isLanguage(language) || rest.length > 0 || (digits !== undefined && (digits !== Digits.devanagari || language === Language.en))) return undefined;
  return { language, digits: digits === undefined ? Digits.latin : Digits.devanagari };
}

const choiceText = ({ language, digits }: Choice) => (digits === Digits.devanagari ? `${language}-${digits}` : language);

/** The request's choice: the chooser's cookie, else the browser's languages with Western digits. */
export function requestChoice(request: FastifyRequest): Choice {
  return choiceOf(request.cookies[languageCookie]) ?? { language: acceptedLanguage(request.headers['accept-language']) ?? Language.en, digits: Digits.latin };
}

/** Where the chooser sends the browser back to: a page of the office, never elsewhere. */
export function backPath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.startsWith(`${officePath}/`) && !text.startsWith('//') && !/[\\\r\n]/.test(text) && text.length <= 2000 ? text : `${officePath}/`;
}

/** What the chooser offers: English, and Hindi and Marathi with Western or Devanagari digits. */
const choices: readonly Choice[] = languages.flatMap((language): Choice[] =>
  language === Language.en ? [{ language, digits: Digits.latin }] : [{ language, digits: Digits.latin }, { language, digits: Digits.devanagari }],
);

/** The chooser: each language named in its own words (with its digits), the page's own one marked. */
export function languageChooser(current: Choice, back: string): Html {
  return html`<form class="languages no-print" method="post" action="${officePath}/language">
<input type="hidden" name="back" value="${back}">
<span>${t('language.label')}:</span>
${choices.map((choice) => {
  const isCurrent = choice.language === current.language && choice.digits === current.digits;
  const name = choice.language === Language.en ? t('language.en') : t(choice.digits === Digits.devanagari ? 'language.withDevanagariDigits' : 'language.withWesternDigits', { name: t(`language.${choice.language}`) });
  return html`<button type="submit" name="language" value="${choiceText(choice)}" lang="${choice.language}"${isCurrent ? html` aria-pressed="true" class="current"` : html` aria-pressed="false"`}>${name}</button>`;
})}
</form>`;
}

const fontFiles = ['devanagari-400'] as const;
const fontFolder = `${createRequire(import.meta.url).resolve('@fontsource/noto-sans-devanagari/package.json').replace(/package\.json$/, '')}files/`;
const fonts = new Map(fontFiles.map((name) => [name, readFileSync(`${fontFolder}noto-sans-devanagari-${name}-normal.woff2`)]));

/** The stylesheet only Hindi and Marathi pages link: the font's Devanagari subset, its regular weight. */
export const devanagariCss = readFileSync(new URL('./devanagari.css', import.meta.url), 'utf8');

/** The language's own stylesheet, if it needs one. */
export function languageStylesheet(language: LanguageType): Html {
  return language === Language.en ? html`` : html`<link rel="stylesheet" href="${officePath}/devanagari.css">`;
}

export function languageRoutes(office: FastifyInstance): void {
  office.post<{ Body: { language?: unknown; back?: unknown } }>(`${officePath}/language`, async (request, reply) => {
    const chosen = choiceOf(request.body.language);
    if (chosen !== undefined) {
      void reply.setCookie(languageCookie, choiceText(chosen), {
        path: officePath,
        httpOnly: true,
        sameSite: 'lax',
        maxAge: 365 * 24 * 3600,
        secure: request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https',
      });
    }
    return reply.redirect(backPath(request.body.back), 303);
  });
  office.get(`${officePath}/devanagari.css`, (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(devanagariCss));
  office.get<{ Params: { name: string } }>(`${officePath}/fonts/:name`, (request, reply: FastifyReply) => {
    const bytes = fonts.get(request.params.name.replace(/\.woff2$/, '') as (typeof fontFiles)[number]);
    if (bytes === undefined || !request.params.name.endsWith('.woff2')) return reply.code(404).type('text/plain').send('No such font.');
    // The files are a package's, the same for a year: named by their package's version they could be cached forever.
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=604800').send(bytes);
  });
}
