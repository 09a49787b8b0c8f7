// Supervisors: added with their sites, enabled or disabled, their password reset, their sites set.
// The phone reads these at each call, and a disabled or reset supervisor's sessions end at once.
import Type from 'typebox';
import { HttpError } from '../../http.ts';
import { hashPassword } from '../../passwords.ts';
import type { Storage } from '../../storage/index.ts';
import type { SiteRow } from '../../storage/schema.ts';
import { Choices, Enabled, FormText, listOf, MobileNo, NewPassword } from '../formSchemas.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { audited, enabledText, form, must, type AdminRoom } from './change.ts';
import { enabledToggle } from './toggle.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Lists the supervisors with their sites and offers four forms: add, enable or disable, password
 * reset, and the choice of sites. Site ids are checked against the stored sites and passwords
 * hashed before audited opens its transaction. Inside it, the supervisor, his sites and his
 * sessions are written through the repositories of that one transaction, so a failure part way
 * leaves none of them changed. The page's addresses end in the keys under items, which the routes
 * use to find the change.
 */
const url = `${officePath}/admin/supervisors`;

/**
 * Turns the posted choice into distinct site ids, in the order given: with sites 3 and 7 stored,
 * ['7', '3', '7'] gives [7, 3]. A single unknown id refuses the whole choice with a 400 that names
 * it, so no part of the list is saved.
 */
function siteIds(chosen: string | readonly string[] | undefined, sites: readonly SiteRow[]): number[] {
  const known = new Set(sites.map((site) => site.id));
  const ids = listOf(chosen).map(Number);
  const unknown = ids.find((siteId) => !known.has(siteId));
  if (unknown !== undefined) throw new HttpError(400, t('admin.noSite', { id: unknown }));
  return [...new Set(ids)];
}

async function supervisorsBody(storage: Storage): Promise<Html> {
  const [supervisors, sites] = await Promise.all([storage.officeAdmin.supervisors(), storage.sites.all()]);
  // The boxes share the name site, so the form posts one value for each ticked box. In a
  // supervisor's row his present sites start ticked, and the post therefore carries the full list
  // wanted, not just the differences.
  const siteChecks = (chosen: readonly number[]) =>
    sites.map(
      (site) => html`<label class="check"><input type="checkbox" name="site" value="${site.id}"${chosen.includes(site.id) ? html` checked` : ''}> ${site.name}</label>`,
    );
  return html`
<h2>${t('supervisors.addHeading')}</h2>
<form class="inline" method="post" action="${url}">
  <label>${t('admin.name')} <input name="name" required maxlength="100"></label>
  <label>${t('supervisors.mobile')} <input name="mobile" required pattern="[0-9]{10}" inputmode="numeric"></label>
  <label>${t('signIn.password')} <input name="password" type="password" required minlength="8" autocomplete="new-password"></label>
  ${siteChecks([])}
  <button type="submit">${t('supervisors.add')}</button>
</form>
<h2>${t('nav.supervisors')}</h2>
<table>
<thead><tr><th>${t('admin.name')}</th><th>${t('supervisors.mobile')}</th><th>${t('admin.state')}</th><th>${t('nav.sites')}</th><th>${t('signIn.password')}</th></tr></thead>
<tbody>
${supervisors.map(
  (s) => html`<tr data-supervisor="${s.mobile_no}"${s.is_enabled === 1 ? '' : html` class="disabled"`}>
  <td>${s.name}</td>
  <td>${s.mobile_no}</td>
  <td>${enabledToggle(`${url}/${s.id}/enabled`, s.is_enabled === 1)}</td>
  <td><form class="inline" method="post" action="${url}/${s.id}/sites">${siteChecks(s.site_ids)}<button type="submit">${t('supervisors.saveSites')}</button></form></td>
  <td><form class="inline" method="post" action="${url}/${s.id}/password">
    <input name="password" type="password" required minlength="8" autocomplete="new-password" aria-label="${t('admin.newPasswordFor', { name: s.name })}">
    <button type="submit">${t('admin.resetPassword')}</button></form></td>
</tr>`,
)}
</tbody>
</table>`;
}

const AddSupervisor = Type.Object({ name: FormText('Name', 100), mobile: MobileNo, password: NewPassword('Password'), site: Choices('Site') });
const SetEnabled = Type.Object({ enabled: Enabled });
const ResetPassword = Type.Object({ password: NewPassword('New password') });
const SetSites = Type.Object({ site: Choices('Site') });

export const supervisorsRoom: AdminRoom = {
  path: 'supervisors',
  get title() { return t('nav.supervisors'); },
  body: supervisorsBody,
  add: form(AddSupervisor, async (context, body) => {
    const name = body.name.trim();
    const mobileNo = body.mobile.trim();
    // Hashing and the site lookup both come before audited, which keeps the slow work and a
    // refused site out of the transaction.
    const passwordHash = await hashPassword(body.password);
    const chosen = siteIds(body.site, await context.storage.sites.all());
    return audited(context, async ({ users, officeAdmin }) => {
      // Looked up in the transaction that adds the supervisor; a number already in use ends in a
      // 409 and nothing is stored.
      if ((await users.byMobile(mobileNo)) !== undefined) throw new HttpError(409, t('supervisors.mobileTaken', { mobile: mobileNo }));
      const userId = await officeAdmin.addSupervisor({ mobile_no: mobileNo, name, password_hash: passwordHash });
      // Needs the id that addSupervisor has just returned, so it cannot come earlier. If it fails,
      // the new supervisor is rolled back too.
      await officeAdmin.setSupervisorSites(userId, chosen);
      // An empty list joins to '', which || turns into 'none' in the entry.
      return { action: 'supervisor added', detail: `${name} (${mobileNo}, id ${userId}), sites ${chosen.join(', ') || 'none'}` };
    });
  }),
  items: {
    enabled: form(SetEnabled, (context, body, userId) => {
      // Only '1' enables; the other value the schema allows disables.
      const isEnabled = body.enabled === '1';
      return audited(context, async ({ officeAdmin, sessions }) => {
        // Runs before the sessions are ended, so an unknown id ends in a 404 without reaching
        // them.
        must(await officeAdmin.setSupervisorEnabled(userId, isEnabled), t('supervisors.supervisor', { id: userId }));
        // His phone's next call finds no session and asks him to sign in, which he can no longer do.
        if (!isEnabled) await sessions.endAllOf(userId);
        return { action: `supervisor ${enabledText(isEnabled)}`, detail: `id ${userId}` };
      });
    }),
    password: form(ResetPassword, async (context, body, userId) => {
      const passwordHash = await hashPassword(body.password);
      return audited(context, async ({ officeAdmin, sessions }) => {
        // The new hash is set first, and the sessions are ended in the same transaction: if either
        // step fails, the old password and the sessions both stay.
        must(await officeAdmin.setSupervisorPassword(userId, passwordHash), t('supervisors.supervisor', { id: userId }));
        // A lost or stolen phone signed in with the old password is out at its next call.
        await sessions.endAllOf(userId);
        return { action: 'supervisor password reset', detail: `id ${userId}` };
      });
    }),
    sites: form(SetSites, async (context, body, userId) => {
      // Checked before the supervisor himself is looked up, so a request with both an unknown site
      // and an unknown supervisor gets the 400 for the site.
      const chosen = siteIds(body.site, await context.storage.sites.all());
      return audited(context, async ({ users, officeAdmin }) => {
        // The supervisor is looked up explicitly here, as the result of setSupervisorSites is not
        // used to tell whether he exists. Without this line an unknown id would go straight on to
        // the writing of sites.
        must((await users.byId(userId)) !== undefined, t('supervisors.supervisor', { id: userId }));
        await officeAdmin.setSupervisorSites(userId, chosen);
        return { action: 'supervisor sites set', detail: `id ${userId}: sites ${chosen.join(', ') || 'none'}` };
      });
    }),
  },
};
