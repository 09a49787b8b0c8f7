// The audit list: every change of administration, newest first, a hundred a page.
import type { Storage } from '../../storage/index.ts';
import { id, type Fields } from '../forms.ts';
import { html, type Html } from '../html.ts';
import type { AdminRoom } from './change.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Renders one page of audit entries and offers it as a room of the administration. A page fetches
 * one entry beyond this size to learn whether an Older link is needed, and that link carries the
 * id of the last entry shown.
 */
const pageSize = 100;

async function auditBody(storage: Storage, query: Fields): Promise<Html> {
  const before = query.before === undefined ? undefined : id(query, 'before', t('audit.page'));
  const entries = await storage.officeAudit.latest(pageSize + 1, before);
  // Undefined when the page isn't full; the 101st entry, if fetched, is never shown.
  const last = entries[pageSize - 1];
  return html`<table><thead><tr><th>${t('audit.when')}</th><th>${t('audit.who')}</th><th>${t('audit.what')}</th><th>${t('audit.details')}</th></tr></thead><tbody>
${entries.slice(0, pageSize).map((e) => html`<tr><td>${e.at.replace('T', ' ').slice(0, 19)}</td><td>${e.login}</td><td>${e.action}</td><td>${e.detail}</td></tr>`)}
</tbody></table>
<p class="pages">${entries.length > pageSize && last !== undefined ? html`<a href="?before=${last.id}">${t('audit.older')}</a>` : ''}</p>`;
}

export const auditRoom: AdminRoom = {
  path: 'audit',
  // A getter, so the title is worked out at each read and not once when the module loads.
  get title() { return t('nav.audit'); },
  body: auditBody,
};
