// Employees: added at a site, moved to another, enabled or disabled; the phone's lists follow.
import Type from 'typebox';
import { HttpError } from '../../http.ts';
import type { Storage } from '../../storage/index.ts';
import { Enabled, FormId, FormText, OptionalText } from '../formSchemas.ts';
import { registerTexts } from '../register/registerTexts.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { audited, enabledText, form, must, type AdminRoom } from './change.ts';
import { enabledToggle } from './toggle.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Builds the employees page and the four forms that change an employee, all handed to the routes
 * through employeesRoom. A posted body has passed its schema by the time a change sees it; the
 * change then trims or converts the values, looks up the site if the form names one, and writes
 * through officeAdmin inside audited. What it returns there becomes the text of the audit entry.
 * The page's forms post to addresses built from url, and their last parts must match the keys
 * under items.
 */
const url = `${officePath}/admin/employees`;

async function employeesBody(storage: Storage): Promise<Html> {
  const [employees, sites] = await Promise.all([storage.officeAdmin.employees(), storage.sites.all()]);
  // Serves the add form, with nothing chosen, and each row's move form, where the employee's
  // present site is preselected so that pressing the button unchanged posts the same site again.
  const siteSelect = (chosen?: number) =>
    html`<select name="site" required>${sites.map((site) => html`<option value="${site.id}"${site.id === chosen ? html` selected` : ''}>${site.name}</option>`)}</select>`;
  return html`
<h2>${t('employees.addHeading')}</h2>
<form class="inline" method="post" action="${url}">
  <label>${t('admin.name')} <input name="name" required maxlength="100"></label>
  <label>${t('admin.site')} ${siteSelect()}</label>
  <button type="submit">${t('employees.add')}</button>
</form>
<h2>${t('nav.employees')}</h2>
<table><thead><tr><th>${t('admin.id')}</th><th>${t('admin.name')}</th><th>${registerTexts.relativeName}</th><th>${t('admin.site')}</th><th>${t('admin.state')}</th></tr></thead><tbody>
${employees.map(
  (e) => html`<tr data-employee="${e.id}"${e.is_enabled === 1 ? '' : html` class="disabled"`}><td>${e.id}</td><td>${e.name}</td>
  <td><form class="inline" method="post" action="${url}/${e.id}/relative"><input name="relative" maxlength="100" aria-label="${registerTexts.relativeName}" value="${e.relative_name ?? ''}"><button type="submit">${t('admin.save')}</button></form></td>
  <td><form class="inline" method="post" action="${url}/${e.id}/site">${siteSelect(e.site_id)}<button type="submit">${t('employees.move')}</button></form></td>
  <td>${enabledToggle(`${url}/${e.id}/enabled`, e.is_enabled === 1)}</td></tr>`,
)}
</tbody></table>`;
}

/**
 * Turns the posted id into a number and requires a stored site for it: ' 7 ' becomes 7, while an
 * id without a site ends in a 400. Both callers await it before audited, so a wrong site never
 * opens a transaction.
 */
async function knownSite(storage: Storage, text: string): Promise<number> {
  const siteId = Number(text.trim());
  if ((await storage.sites.byId(siteId)) === undefined) throw new HttpError(400, t('admin.noSite', { id: siteId }));
  return siteId;
}

const AddEmployee = Type.Object({ name: FormText('Name', 100), site: FormId('Site') });
const SetRelative = Type.Object({ relative: OptionalText(registerTexts.relativeName, 100) });

/**
 * An absent field, '' and spaces alone all become null, which the page shows as an empty box and
 * the audit entry as (none). Other text is kept, trimmed.
 */
const relativeOf = (text: string | undefined) => (text === undefined || text.trim() === '' ? null : text.trim());
const MoveEmployee = Type.Object({ site: FormId('Site') });
const SetEnabled = Type.Object({ enabled: Enabled });

export const employeesRoom: AdminRoom = {
  path: 'employees',
  // A getter, so t runs each time the title is read and not once when the module loads.
  get title() { return t('nav.employees'); },
  body: employeesBody,
  add: form(AddEmployee, async (context, body) => {
    const name = body.name.trim();
    const siteId = await knownSite(context.storage, body.site);
    return audited(context, async ({ officeAdmin }) => {
      const employeeId = await officeAdmin.addEmployee({ name, site_id: siteId }, context.now().getTime());
      return { action: 'employee added', detail: `${name} (id ${employeeId}) at site ${siteId}` };
    });
  }),
  items: {
    site: form(MoveEmployee, async (context, body, employeeId) => {
      const siteId = await knownSite(context.storage, body.site);
      return audited(context, async ({ officeAdmin }) => {
        // A false answer makes must throw a 404 inside the transaction, so an employee who was not
        // moved leaves no audit entry.
        must(await officeAdmin.moveEmployee(employeeId, siteId, context.now().getTime()), t('admin.employee', { id: employeeId }));
        return { action: 'employee moved', detail: `id ${employeeId} to site ${siteId}` };
      });
    }),
    relative: form(SetRelative, (context, body, employeeId) => {
      const relative = relativeOf(body.relative);
      return audited(context, async ({ officeAdmin }) => {
        must(await officeAdmin.setEmployeeRelative(employeeId, relative), t('admin.employee', { id: employeeId }));
        return { action: 'employee changed', detail: `id ${employeeId}: Father's or husband's name ${relative ?? '(none)'}` };
      });
    }),
    enabled: form(SetEnabled, (context, body, employeeId) => {
      const isEnabled = body.enabled === '1';
      return audited(context, async ({ officeAdmin }) => {
        must(await officeAdmin.setEmployeeEnabled(employeeId, isEnabled, context.now().getTime()), t('admin.employee', { id: employeeId }));
        return { action: `employee ${enabledText(isEnabled)}`, detail: `id ${employeeId}` };
      });
    }),
  },
};
