// Approving a site's month (admins only): from then on none of its records may be corrected, and the
// phones' uploads into it are kept apart. The month is the site's calendar month in the site's zone,
// its span kept as instants so that the database can hold uploads to it (see the migrations).
import { HttpError } from '../../http.ts';
import { startOfDay } from '../../time/zonedTime.ts';
import { html, type Html } from '../html.ts';
import { notice, officePath } from '../layout.ts';
import type { Storage } from '../../storage/index.ts';
import { zoneOfSite, type CorrectionContext } from './correctionChanges.ts';
import type { ApproveForm } from './correctionForms.ts';
import { texts } from './correctionTexts.ts';

export const approvePath = `${officePath}/approve`;

const shown = 200;

/** The first day of the month after "yyyy-MM". */
function nextMonth(month: string): string {
  const [year = 0, number = 1] = month.split('-').map(Number);
  return number === 12 ? `${year + 1}-01-01` : `${year}-${String(number + 1).padStart(2, '0')}-01`;
}

export async function approve({ storage, account, now }: CorrectionContext, form: ApproveForm): Promise<void> {
  const siteId = String(Number(form.site.trim()));
  const month = form.month.trim();
  await storage.transaction(async (r) => {
    const site = await r.sites.byId(Number(siteId));
    if (site === undefined) throw new HttpError(400, texts.unknownSite(siteId));
    const zone = await zoneOfSite(r, siteId, storage.timeZone);
    const at = now().toISOString();
    const lock = { site_id: siteId, month, approved_by: account.id, approved_at: at, from_at: startOfDay(`${month}-01`, zone), until_at: startOfDay(nextMonth(month), zone) };
    if (!(await r.periodLocks.approve(lock))) throw new HttpError(409, texts.alreadyApproved(month));
    await r.officeAudit.add({ at, account_id: account.id, action: texts.actionApproved, detail: texts.approvedDetail(site.name, month) });
  });
}

export async function approveBody(storage: Storage, now: Date, isSaved: boolean): Promise<Html> {
  const [sites, locks] = await Promise.all([storage.sites.all(), storage.periodLocks.latest(shown)]);
  const names = new Map(sites.map((site) => [String(site.id), site.name]));
  // The month before this one is the one usually approved.
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1)).toISOString().slice(0, 7);
  return html`${isSaved ? notice(texts.saved) : ''}
<h2>${texts.approveHeading}</h2>
<p>${texts.approveNote}</p>
<form class="inline" method="post" action="${approvePath}">
  <label>${texts.whereWhen} <select name="site" required>${sites.map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select></label>
  <label>${texts.month} <input type="month" name="month" value="${last}" required></label>
  <button type="submit">${texts.approveButton}</button>
</form>
<h2>${texts.approvedHeading}</h2>
<table><thead><tr><th>${texts.whereWhen}</th><th>${texts.month}</th><th>${texts.approvedBy}</th><th>${texts.approvedAt}</th></tr></thead><tbody>
${locks.length === 0 ? html`<tr><td colspan="4">${texts.noneApproved}</td></tr>` : ''}
${locks.map((l) => html`<tr><td>${names.get(l.site_id) ?? texts.site(l.site_id)}</td><td>${l.month}</td><td>${l.approver}</td><td>${l.approved_at.replace('T', ' ').slice(0, 16)}</td></tr>`)}
</tbody></table>`;
}
