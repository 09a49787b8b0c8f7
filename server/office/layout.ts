// The frame of every office page: its navigation by role, the sign-out button and the stylesheet.
// No script and no inline style, so that it lives under the same Content-Security-Policy as the app.
import type { FastifyReply } from 'fastify';
import type { OfficeAccountRow } from '../storage/schema.ts';
import { texts } from './corrections/correctionTexts.ts';
import { html, type Html, type HtmlValue } from './html.ts';
import { registerTexts } from './register/registerTexts.ts';
import { activeDigits, activeLanguage, pagePath, t } from './i18n/i18n.ts';
import { inPageDigits } from './i18n/format.ts';
import { languageChooser, languageStylesheet } from './i18n/language.ts';

export const officePath = '/office';

// Labels are read per page, in its language.
const links = [
  { href: `${officePath}/`, label: () => registerTexts.glanceTitle, isAdmin: false },
  { href: `${officePath}/attendance`, label: () => t('nav.attendance'), isAdmin: false },
  { href: `${officePath}/register`, label: () => registerTexts.title, isAdmin: false },
  { href: `${officePath}/now`, label: () => t('nav.onSiteNow'), isAdmin: false },
  { href: `${officePath}/corrections`, label: () => texts.navCorrections, isAdmin: false },
  { href: `${officePath}/approve`, label: () => texts.navApprove, isAdmin: true },
  { href: `${officePath}/admin/supervisors`, label: () => t('nav.supervisors'), isAdmin: true },
  { href: `${officePath}/admin/sites`, label: () => t('nav.sites'), isAdmin: true },
  { href: `${officePath}/admin/employees`, label: () => t('nav.employees'), isAdmin: true },
  { href: `${officePath}/admin/faces`, label: () => t('nav.faces'), isAdmin: true },
  { href: `${officePath}/admin/accounts`, label: () => t('nav.officeAccounts'), isAdmin: true },
  { href: `${officePath}/admin/register`, label: () => registerTexts.settingsTitle, isAdmin: true },
  { href: `${officePath}/admin/audit`, label: () => t('nav.audit'), isAdmin: true },
] as const;

/** The page in the request's language, with its chooser of languages; stylesheets: more of them after the office's own, for one kind of page. */
export function page(title: string, account: OfficeAccountRow | undefined, body: HtmlValue, stylesheets: readonly string[] = []): Html {
  const language = activeLanguage();
  const nav =
    account === undefined
      ? ''
      : html`<nav class="no-print">
          ${links.filter((link) => !link.isAdmin || account.role === 'admin').map((link) => html`<a href="${link.href}">${link.label()}</a>`)}
          <span class="who">${t('nav.who', { name: account.name, role: t('accounts.roleName', { role: account.role }) })}</span>
          <form method="post" action="${officePath}/logout"><button type="submit">${t('nav.signOut')}</button></form>
        </nav>`;
  // The chooser names the digits of each choice as they are; the rest in the reader's digits.
  return html`<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${inPageDigits(html`<title>${t('layout.title', { title })}</title>`)}
<link rel="stylesheet" href="${officePath}/office.css">
${stylesheets.map((href) => html`<link rel="stylesheet" href="${href}">`)}
${languageStylesheet(language)}
</head>
<body>
${inPageDigits(html`${nav}`)}
${languageChooser({ language, digits: activeDigits() }, pagePath())}
${inPageDigits(html`<main>
<h1>${title}</h1>
${body}
</main>`)}
</body>
</html>
`;
}

/** A short message above a page's content: a failure, or what was just done. */
export function notice(text: string | undefined, isError = false): Html {
  if (text === undefined || text === '') return html``;
  return html`<p class="${isError ? 'notice error' : 'notice'}" role="${isError ? 'alert' : 'status'}">${text}</p>`;
}

export function sendPage(reply: FastifyReply, markup: Html, status = 200): FastifyReply {
  // "same-origin" rather than the service's "no-referrer": a browser then sends this page's own Origin
  // with its form posts (it sends "null" under no-referrer), which the check of changes falls back on.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .send(markup.text);
}
