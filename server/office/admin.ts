// Administration (admin accounts only): supervisors, sites and employees. Each change is stored
// together with its entry in the audit list, or neither is.
import { HttpError } from '../http.ts';
import { hashPassword } from '../passwords.ts';
import type { Repositories, Storage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';
import type { OfficeAccountRow, SiteRow } from '../storage/schema.ts';
import { checkNewLogin } from './accounts.ts';
import { decimal, id, list, mobile, optionalText, password, text, type Fields } from './forms.ts';
import { html, type Html } from './html.ts';
import { officePath } from './layout.ts';

/**
 * Renders the administration pages as HTML and carries out the forms they post. A change function
 * reads and checks its form fields first, hashes a password if there is one, then hands `audited`
 * a callback that does the writing through the transaction's repositories. The callback returns
 * this type, a short action and a readable detail, which becomes the audit entry and is also what
 * the caller gets back. Refusals thrown here are HttpErrors: 400 for a bad field, 404 for a row
 * that isn't there, 409 for a conflict with what is stored.
 */
export type Change = { action: string; detail: string };

/** Runs a change and records it in the audit list in one transaction. */
async function audited(
  storage: Storage,
  account: OfficeAccountRow,
  now: () => Date,
  work: (repositories: Repositories) => Promise<Change>,
): Promise<Change> {
  // `work` must write through the repositories it is handed, not through `storage`, or its writes
  // would fall outside the transaction that holds the audit entry.
  return storage.transaction(async (repositories) => {
    // The work runs before the entry is written because its detail may name an id that exists only
    // after the insert. If it throws, the entry is not reached and the error leaves the
    // transaction callback.
    const change = await work(repositories);
    await repositories.officeAudit.add({ at: now().toISOString(), account_id: account.id, ...change });
    return change;
  });
}

/**
 * Turns the ticked site checkboxes into ids, refusing the whole form if one of them is not in
 * `sites`. With sites 3 and 5 known, the values "3", "5", "3" give [3, 5]; no ticked box gives an
 * empty list, which is allowed.
 */
function siteIds(fields: Fields, sites: readonly SiteRow[]): number[] {
  const known = new Set(sites.map((site) => site.id));
  const ids = list(fields, 'site').map(Number);
  // Text that is no number becomes NaN, which is not among the known ids and is not `undefined`
  // either, so it is refused here like an id without a site.
  const unknown = ids.find((siteId) => !known.has(siteId));
  if (unknown !== undefined) throw new HttpError(400, `Site ${unknown} does not exist`);
  return [...new Set(ids)];
}

/**
 * Turns a repository's "nothing was changed" result into a 404. Called inside the `audited`
 * callbacks, so its throw also keeps the audit entry from being written.
 */
function must(isDone: boolean, what: string): void {
  if (!isDone) throw new HttpError(404, `${what} does not exist`);
}

/**
 * Used both for the state shown in the tables and for the audit actions, so a change of wording
 * here also changes the text of new audit entries.
 */
const enabledText = (isEnabled: boolean) => (isEnabled ? 'enabled' : 'disabled');

/**
 * The form sends the state wanted, not a request to flip the present one, so sending the same form
 * twice asks for the same state both times.
 */
function isEnabledField(fields: Fields): boolean {
  const value = text(fields, 'enabled', 'Enabled', 1);
  if (value !== '0' && value !== '1') throw new HttpError(400, 'Enabled must be 0 or 1');
  return value === '1';
}

// ——— supervisors ———

export async function supervisorsBody(storage: Storage): Promise<Html> {
  // The two reads don't depend on each other, so they run side by side.
  const [supervisors, sites] = await Promise.all([storage.officeAdmin.supervisors(), storage.sites.all()]);
  // One checkbox for each site, all named "site", ticked for the ids in `chosen`. A browser sends
  // only ticked boxes, so a posted form carries the full new selection and not a difference from
  // the old one.
  const siteChecks = (chosen: readonly number[]) =>
    sites.map(
      (site) => html`<label class="check"><input type="checkbox" name="site" value="${site.id}"${chosen.includes(site.id) ? html` checked` : ''}> ${site.name}</label>`,
    );
  // The hidden "enabled" field in a row holds the opposite of the present state: an enabled
  // supervisor's form carries "0" and its button reads Disable. The `required`, `pattern` and
  // `minlength` attributes only guide the browser; the functions handling the posts read the
  // fields again.
  return html`
<h2>Add a supervisor</h2>
<form class="inline" method="post" action="${officePath}/admin/supervisors">
  <label>Name <input name="name" required maxlength="100"></label>
  <label>Mobile No <input name="mobile" required pattern="[0-9]{10}" inputmode="numeric"></label>
  <label>Password <input name="password" type="password" required minlength="8" autocomplete="new-password"></label>
  ${siteChecks([])}
  <button type="submit">Add supervisor</button>
</form>
<h2>Supervisors</h2>
<table>
<thead><tr><th>Name</th><th>Mobile No</th><th>State</th><th>Sites</th><th>Password</th></tr></thead>
<tbody>
${supervisors.map(
  (s) => html`<tr data-supervisor="${s.mobile_no}"${s.is_enabled === 1 ? '' : html` class="disabled"`}>
  <td>${s.name}</td>
  <td>${s.mobile_no}</td>
  <td><form class="inline" method="post" action="${officePath}/admin/supervisors/${s.id}/enabled">
    <input type="hidden" name="enabled" value="${s.is_enabled === 1 ? '0' : '1'}">
    ${enabledText(s.is_enabled === 1)} <button type="submit">${s.is_enabled === 1 ? 'Disable' : 'Enable'}</button></form></td>
  <td><form class="inline" method="post" action="${officePath}/admin/supervisors/${s.id}/sites">${siteChecks(s.site_ids)}<button type="submit">Save sites</button></form></td>
  <td><form class="inline" method="post" action="${officePath}/admin/supervisors/${s.id}/password">
    <input name="password" type="password" required minlength="8" autocomplete="new-password" aria-label="New password for ${s.name}">
    <button type="submit">Reset password</button></form></td>
</tr>`,
)}
</tbody>
</table>`;
}

export async function addSupervisor(storage: Storage, account: OfficeAccountRow, now: () => Date, fields: Fields): Promise<Change> {
  const name = text(fields, 'name', 'Name', 100);
  const mobileNo = mobile(fields, 'mobile', 'Mobile No');
  // Hashing happens before `audited` is called, so the transaction is not held open while the hash
  // is computed.
  const passwordHash = await hashPassword(password(fields, 'password', 'Password'));
  const sites = await storage.sites.all();
  const chosen = siteIds(fields, sites);
  return audited(storage, account, now, async ({ users, officeAdmin }) => {
    // Looked up within the transaction, ahead of the insert, so a number already in use is
    // answered with a 409 that names it, and neither a supervisor nor an audit entry is added.
    if ((await users.byMobile(mobileNo)) !== undefined) throw new HttpError(409, `A supervisor with Mobile No ${mobileNo} exists already`);
    // The insert yields the id that the site assignment and the audit detail below both need.
    const userId = await officeAdmin.addSupervisor({ mobile_no: mobileNo, name, password_hash: passwordHash });
    await officeAdmin.setSupervisorSites(userId, chosen);
    // An empty selection joins to an empty string, so the detail then says "sites none"; for 3 and
    // 5 it says "sites 3, 5".
    return { action: 'supervisor added', detail: `${name} (${mobileNo}, id ${userId}), sites ${chosen.join(', ') || 'none'}` };
  });
}

export async function setSupervisorEnabled(storage: Storage, account: OfficeAccountRow, now: () => Date, userId: number, fields: Fields): Promise<Change> {
  // Read before the transaction starts, so a malformed field costs no database work.
  const isEnabled = isEnabledField(fields);
  return audited(storage, account, now, async ({ officeAdmin, sessions }) => {
    // Comes before the sessions are ended, so an unknown id stops with a 404 and touches no
    // session.
    must(await officeAdmin.setSupervisorEnabled(userId, isEnabled), `Supervisor ${userId}`);
    // His phone's next call finds no session and asks him to sign in, which he can no longer do.
    if (!isEnabled) await sessions.endAllOf(userId);
    return { action: `supervisor ${enabledText(isEnabled)}`, detail: `id ${userId}` };
  });
}

export async function resetSupervisorPassword(storage: Storage, account: OfficeAccountRow, now: () => Date, userId: number, fields: Fields): Promise<Change> {
  // The hash is ready before the transaction opens, as in `addSupervisor`. The audit detail below
  // names only the id; neither the password nor its hash goes into the list.
  const passwordHash = await hashPassword(password(fields, 'password', 'New password'));
  return audited(storage, account, now, async ({ officeAdmin, sessions }) => {
    must(await officeAdmin.setSupervisorPassword(userId, passwordHash), `Supervisor ${userId}`);
    // A lost or stolen phone signed in with the old password is out at its next call.
    await sessions.endAllOf(userId);
    return { action: 'supervisor password reset', detail: `id ${userId}` };
  });
}

export async function setSupervisorSites(storage: Storage, account: OfficeAccountRow, now: () => Date, userId: number, fields: Fields): Promise<Change> {
  const chosen = siteIds(fields, await storage.sites.all());
  return audited(storage, account, now, async ({ users, officeAdmin }) => {
    // The call that sets the sites gives no result that is checked here, so the supervisor is
    // looked up first; without this, an unknown id would not be answered with a 404.
    must((await users.byId(userId)) !== undefined, `Supervisor ${userId}`);
    // `chosen` is the whole selection from the row's checkboxes, so an empty list means the
    // supervisor is to have no sites.
    await officeAdmin.setSupervisorSites(userId, chosen);
    return { action: 'supervisor sites set', detail: `id ${userId}: sites ${chosen.join(', ') || 'none'}` };
  });
}

// ——— sites ———

function siteFields(fields: Fields) {
  // Shared by adding and changing a site, so both accept the same input. A blank address is stored
  // as an empty string while a blank radius stays null; 90 and 180 are the bounds of latitude and
  // longitude in degrees.
  return {
    name: text(fields, 'name', 'Name', 100),
    address: optionalText(fields, 'address', 'Address', 300) ?? '',
    latitude: decimal(fields, 'latitude', 'Latitude', 90),
    longitude: decimal(fields, 'longitude', 'Longitude', 180),
    radius_km: optionalRadius(fields),
  };
}

/** Blank: the service's own radius. */
function optionalRadius(fields: Fields): number | null {
  // Blank has to be told apart before the number is read, because null is a valid answer here and
  // means the default applies.
  if (optionalText(fields, 'radius', 'List radius') === undefined) return null;
  const radius = decimal(fields, 'radius', 'List radius (km)', 1000);
  // Zero is refused too, so "0" does not serve as a way to ask for the default; only a blank field
  // does.
  if (radius <= 0) throw new HttpError(400, 'List radius (km) must be more than 0');
  return radius;
}

export async function sitesBody(storage: Storage, siteRadiusKm: number): Promise<Html> {
  const sites = await storage.sites.all();
  // Without a site the fields come out blank for the add form; with one they hold its stored
  // values. `??` replaces only null and undefined, so a latitude of 0 is still shown as 0, and a
  // null radius becomes a blank field that `optionalRadius` reads back as null when the form is
  // saved.
  const fieldsOf = (site?: SiteRow) => html`
  <label>Name <input name="name" required maxlength="100" value="${site?.name ?? ''}"></label>
  <label>Address <input name="address" maxlength="300" value="${site?.address ?? ''}"></label>
  <label>Latitude <input name="latitude" required inputmode="decimal" value="${site?.latitude ?? ''}"></label>
  <label>Longitude <input name="longitude" required inputmode="decimal" value="${site?.longitude ?? ''}"></label>
  <label>List radius (km) <input name="radius" inputmode="decimal" placeholder="${siteRadiusKm}" value="${site?.radius_km ?? ''}"></label>`;
  // The service's radius appears in the introduction and as the placeholder, not as a value, so
  // saving a row with a blank radius does not fix today's default onto that site.
  return html`
<p>A phone lists the sites within their list radius of its position (blank: ${siteRadiusKm} km, the service's setting).</p>
<h2>Add a site</h2>
<form class="inline" method="post" action="${officePath}/admin/sites">${fieldsOf()}<button type="submit">Add site</button></form>
<h2>Sites</h2>
<table><thead><tr><th>Id</th><th>Site</th></tr></thead><tbody>
${sites.map(
  (site) => html`<tr data-site="${site.id}"><td>${site.id}</td><td>
  <form class="inline" method="post" action="${officePath}/admin/sites/${site.id}">${fieldsOf(site)}<button type="submit">Save</button></form></td></tr>`,
)}
</tbody></table>`;
}

export async function addSite(storage: Storage, account: OfficeAccountRow, now: () => Date, fields: Fields): Promise<Change> {
  // The fields are read once, before the transaction, and the same object feeds both the insert
  // and the audit detail.
  const site = siteFields(fields);
  return audited(storage, account, now, async ({ officeAdmin }) => {
    const siteId = await officeAdmin.addSite(site);
    // A null radius is written as "radius default", so the entry doesn't name the service's
    // figure, which may differ later.
    return { action: 'site added', detail: `${site.name} (id ${siteId}) at ${site.latitude}, ${site.longitude}, radius ${site.radius_km ?? 'default'}` };
  });
}

export async function updateSite(storage: Storage, account: OfficeAccountRow, now: () => Date, siteId: number, fields: Fields): Promise<Change> {
  const site = siteFields(fields);
  return audited(storage, account, now, async ({ officeAdmin }) => {
    // The whole set of fields is passed, not only the edited ones: blanking the radius of a site
    // that had 2.5 sends null and returns it to the default.
    must(await officeAdmin.updateSite(siteId, site), `Site ${siteId}`);
    // Records the new values only; the earlier ones have to be found in older entries for the same
    // id.
    return { action: 'site changed', detail: `id ${siteId}: ${site.name}, ${site.address}, at ${site.latitude}, ${site.longitude}, radius ${site.radius_km ?? 'default'}` };
  });
}

// ——— employees ———

export async function employeesBody(storage: Storage): Promise<Html> {
  const [employees, sites] = await Promise.all([storage.officeAdmin.employees(), storage.sites.all()]);
  // With no `chosen` site no option is marked, so a browser preselects the first one in the add
  // form; in a table row the employee's present site is marked.
  const siteSelect = (chosen?: number) =>
    html`<select name="site" required>${sites.map((site) => html`<option value="${site.id}"${site.id === chosen ? html` selected` : ''}>${site.name}</option>`)}</select>`;
  return html`
<h2>Add an employee</h2>
<form class="inline" method="post" action="${officePath}/admin/employees">
  <label>Name <input name="name" required maxlength="100"></label>
  <label>Site ${siteSelect()}</label>
  <button type="submit">Add employee</button>
</form>
<h2>Employees</h2>
<table><thead><tr><th>Id</th><th>Name</th><th>Site</th><th>State</th></tr></thead><tbody>
${employees.map(
  (e) => html`<tr data-employee="${e.id}"${e.is_enabled === 1 ? '' : html` class="disabled"`}><td>${e.id}</td><td>${e.name}</td>
  <td><form class="inline" method="post" action="${officePath}/admin/employees/${e.id}/site">${siteSelect(e.site_id)}<button type="submit">Move</button></form></td>
  <td><form class="inline" method="post" action="${officePath}/admin/employees/${e.id}/enabled">
    <input type="hidden" name="enabled" value="${e.is_enabled === 1 ? '0' : '1'}">
    ${enabledText(e.is_enabled === 1)} <button type="submit">${e.is_enabled === 1 ? 'Disable' : 'Enable'}</button></form></td></tr>`,
)}
</tbody></table>`;
}

/**
 * Answers 400 where `must` would answer 404, because the site comes from a form field while the
 * row being changed is named by the address posted to.
 */
async function knownSite(storage: Storage, fields: Fields): Promise<number> {
  const siteId = id(fields, 'site', 'Site');
  if ((await storage.sites.byId(siteId)) === undefined) throw new HttpError(400, `Site ${siteId} does not exist`);
  return siteId;
}

export async function addEmployee(storage: Storage, account: OfficeAccountRow, now: () => Date, fields: Fields): Promise<Change> {
  const name = text(fields, 'name', 'Name', 100);
  const siteId = await knownSite(storage, fields);
  return audited(storage, account, now, async ({ officeAdmin }) => {
    // `siteId` was checked by `knownSite` before the transaction began; the callback doesn't look
    // it up again.
    const employeeId = await officeAdmin.addEmployee({ name, site_id: siteId });
    return { action: 'employee added', detail: `${name} (id ${employeeId}) at site ${siteId}` };
  });
}

export async function moveEmployee(storage: Storage, account: OfficeAccountRow, now: () => Date, employeeId: number, fields: Fields): Promise<Change> {
  const siteId = await knownSite(storage, fields);
  return audited(storage, account, now, async ({ officeAdmin }) => {
    // The target site is already known to exist, so a false result here is reported as a missing
    // employee.
    must(await officeAdmin.moveEmployee(employeeId, siteId), `Employee ${employeeId}`);
    return { action: 'employee moved', detail: `id ${employeeId} to site ${siteId}` };
  });
}

export async function setEmployeeEnabled(storage: Storage, account: OfficeAccountRow, now: () => Date, employeeId: number, fields: Fields): Promise<Change> {
  const isEnabled = isEnabledField(fields);
  return audited(storage, account, now, async ({ officeAdmin }) => {
    // Unlike the same change for a supervisor or an office account, there are no sessions to end
    // here.
    must(await officeAdmin.setEmployeeEnabled(employeeId, isEnabled), `Employee ${employeeId}`);
    return { action: `employee ${enabledText(isEnabled)}`, detail: `id ${employeeId}` };
  });
}

// ——— office accounts ———

export async function officeAccountsBody(storage: Storage): Promise<Html> {
  const accounts = await storage.officeAccounts.all();
  // The options come from `OfficeRole` itself, but `addOfficeAccount` compares with two roles by
  // name. A role added to `OfficeRole` would be offered here and still be refused there until that
  // check names it.
  const roleSelect = html`<select name="role">${Object.values(OfficeRole).map((role) => html`<option value="${role}">${role}</option>`)}</select>`;
  return html`
<h2>Add an office account</h2>
<form class="inline" method="post" action="${officePath}/admin/accounts">
  <label>Login <input name="login" required maxlength="100" autocomplete="off"></label>
  <label>Name <input name="name" required maxlength="100"></label>
  <label>Role ${roleSelect}</label>
  <label>Password <input name="password" type="password" required minlength="8" autocomplete="new-password"></label>
  <button type="submit">Add account</button>
</form>
<h2>Office accounts</h2>
<table><thead><tr><th>Login</th><th>Name</th><th>Role</th><th>State</th><th>Password</th></tr></thead><tbody>
${accounts.map(
  (a) => html`<tr data-account="${a.login}"${a.is_enabled === 1 ? '' : html` class="disabled"`}><td>${a.login}</td><td>${a.name}</td><td>${a.role}</td>
  <td><form class="inline" method="post" action="${officePath}/admin/accounts/${a.id}/enabled">
    <input type="hidden" name="enabled" value="${a.is_enabled === 1 ? '0' : '1'}">
    ${enabledText(a.is_enabled === 1)} <button type="submit">${a.is_enabled === 1 ? 'Disable' : 'Enable'}</button></form></td>
  <td><form class="inline" method="post" action="${officePath}/admin/accounts/${a.id}/password">
    <input name="password" type="password" required minlength="8" autocomplete="new-password" aria-label="New password for ${a.login}">
    <button type="submit">Reset password</button></form></td></tr>`,
)}
</tbody></table>`;
}

export async function addOfficeAccount(storage: Storage, account: OfficeAccountRow, now: () => Date, fields: Fields): Promise<Change> {
  const login = text(fields, 'login', 'Login', 100);
  // The same login rule as for seeded accounts, but the message is turned into a 400 for the form.
  // "ab" is refused for having fewer than 3 characters.
  const problem = checkNewLogin(login);
  if (problem !== undefined) throw new HttpError(400, `Login: ${problem}`);
  const name = text(fields, 'name', 'Name', 100);
  const role = text(fields, 'role', 'Role', 10);
  // Also narrows `role` from any string to the two values, as the insert below needs.
  if (role !== OfficeRole.office && role !== OfficeRole.admin) throw new HttpError(400, 'Role must be office or admin');
  const passwordHash = await hashPassword(password(fields, 'password', 'Password'));
  return audited(storage, account, now, async ({ officeAccounts }) => {
    // Checked in the same transaction as the insert, so a taken login gets a 409 with a clear
    // message and leaves no audit entry.
    if ((await officeAccounts.byLogin(login)) !== undefined) throw new HttpError(409, `The login ${login} exists already`);
    const accountId = await officeAccounts.add({ login, name, role, password_hash: passwordHash });
    return { action: 'office account added', detail: `${login} (${name}, ${role}, id ${accountId})` };
  });
}

export async function setOfficeAccountEnabled(storage: Storage, account: OfficeAccountRow, now: () => Date, accountId: number, fields: Fields): Promise<Change> {
  const isEnabled = isEnabledField(fields);
  // An admin who disabled himself could lock the office out of its own administration.
  if (!isEnabled && accountId === account.id) throw new HttpError(409, 'You cannot disable your own account');
  return audited(storage, account, now, async ({ officeAccounts, officeSessions }) => {
    must(await officeAccounts.setEnabled(accountId, isEnabled), `Office account ${accountId}`);
    // Part of the same transaction as the disabling, so the account's sessions are removed
    // together with its right to sign in, or neither happens. Enabling leaves sessions alone.
    if (!isEnabled) await officeSessions.removeAllOf(accountId);
    return { action: `office account ${enabledText(isEnabled)}`, detail: `id ${accountId}` };
  });
}

export async function resetOfficeAccountPassword(storage: Storage, account: OfficeAccountRow, now: () => Date, accountId: number, fields: Fields): Promise<Change> {
  const passwordHash = await hashPassword(password(fields, 'password', 'New password'));
  return audited(storage, account, now, async ({ officeAccounts, officeSessions }) => {
    // An unknown account stops here with a 404, before any session is removed.
    must(await officeAccounts.setPassword(accountId, passwordHash), `Office account ${accountId}`);
    // Other browsers signed in with the old password are out; the admin's own session stays.
    await officeSessions.removeAllOf(accountId);
    return { action: 'office account password reset', detail: `id ${accountId}` };
  });
}

// ——— audit ———

export async function auditBody(storage: Storage, query: Fields): Promise<Html> {
  // No `before` in the query means the first page; otherwise it is the id of an audit entry, as
  // set by the Older link below.
  const before = query.before === undefined ? undefined : id(query, 'before', 'Page');
  const limit = 100;
  // One entry more than a page shows is fetched, only to learn whether an older page exists, which
  // saves a separate count.
  const entries = await storage.officeAudit.latest(limit + 1, before);
  // The last entry shown, not the extra one: with 101 fetched this is the 100th, whose id becomes
  // `before` for the next page. With fewer than 100 entries it is undefined.
  const last = entries[limit - 1];
  // Times are stored as ISO text in UTC, so cutting is enough to format them:
  // "2024-05-01T08:30:15.123Z" becomes "2024-05-01 08:30:15".
  return html`<table><thead><tr><th>When (UTC)</th><th>Who</th><th>What</th><th>Details</th></tr></thead><tbody>
${entries.slice(0, limit).map((e) => html`<tr><td>${e.at.replace('T', ' ').slice(0, 19)}</td><td>${e.login}</td><td>${e.action}</td><td>${e.detail}</td></tr>`)}
</tbody></table>
<p class="pages">${entries.length > limit && last !== undefined ? html`<a href="?before=${last.id}">Older</a>` : ''}</p>`;
}
