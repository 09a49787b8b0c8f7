// Office accounts: added with a role, enabled or disabled, their password reset; each of these ends
// the account's other sessions where it must. An admin cannot disable himself.
import Type from 'typebox';
import { HttpError } from '../../http.ts';
import { hashPassword } from '../../passwords.ts';
import type { Storage } from '../../storage/index.ts';
import { OfficeRole } from '../../storage/office.ts';
import { checkNewLogin } from '../accounts.ts';
import { Enabled, FormText, NewPassword } from '../formSchemas.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { audited, enabledText, form, must, type AdminRoom } from './change.ts';
import { enabledToggle } from './toggle.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Shows the office accounts and changes them through three forms: add, enable or disable, and
 * password reset. Each change does its checks and its password hashing first, then writes inside
 * audited, so a refused request records nothing. Disabling and resetting touch two stores,
 * officeAccounts and officeSessions, through the repositories of one transaction, so the account
 * and its sessions change together. Passwords are passed to storage only as hashes and stay out of
 * the audit details.
 */
const url = `${officePath}/admin/accounts`;

async function officeAccountsBody(storage: Storage): Promise<Html> {
  const accounts = await storage.officeAccounts.all();
  // Built once and used only in the add form; the table shows a role as plain text, and no form
  // here changes it later.
  const roleSelect = html`<select name="role">${Object.values(OfficeRole).map((role) => html`<option value="${role}">${t('accounts.roleName', { role })}</option>`)}</select>`;
  return html`
<h2>${t('accounts.addHeading')}</h2>
<form class="inline" method="post" action="${url}">
  <label>${t('signIn.login')} <input name="login" required maxlength="100" autocomplete="off"></label>
  <label>${t('admin.name')} <input name="name" required maxlength="100"></label>
  <label>${t('accounts.role')} ${roleSelect}</label>
  <label>${t('signIn.password')} <input name="password" type="password" required minlength="8" autocomplete="new-password"></label>
  <button type="submit">${t('accounts.add')}</button>
</form>
<h2>${t('nav.officeAccounts')}</h2>
<table><thead><tr><th>${t('signIn.login')}</th><th>${t('admin.name')}</th><th>${t('accounts.role')}</th><th>${t('admin.state')}</th><th>${t('signIn.password')}</th></tr></thead><tbody>
${accounts.map(
  (a) => html`<tr data-account="${a.login}"${a.is_enabled === 1 ? '' : html` class="disabled"`}><td>${a.login}</td><td>${a.name}</td><td>${t('accounts.roleName', { role: a.role })}</td>
  <td>${enabledToggle(`${url}/${a.id}/enabled`, a.is_enabled === 1)}</td>
  <td><form class="inline" method="post" action="${url}/${a.id}/password">
    <input name="password" type="password" required minlength="8" autocomplete="new-password" aria-label="${t('admin.newPasswordFor', { name: a.login })}">
    <button type="submit">${t('admin.resetPassword')}</button></form></td></tr>`,
)}
</tbody></table>`;
}

/**
 * The role select on the page is filled from all values of OfficeRole, but the schema names the
 * accepted ones itself. A new role has to be listed here too before the form will take it.
 */
const AddAccount = Type.Object({
  login: FormText('Login', 100),
  name: FormText('Name', 100),
  role: Type.Enum([OfficeRole.office, OfficeRole.admin], { title: 'Role', description: 'office or admin' }),
  password: NewPassword('Password'),
});
const SetEnabled = Type.Object({ enabled: Enabled });
const ResetPassword = Type.Object({ password: NewPassword('New password') });

export const officeAccountsRoom: AdminRoom = {
  path: 'accounts',
  get title() { return t('nav.officeAccounts'); },
  body: officeAccountsBody,
  add: form(AddAccount, async (context, body) => {
    const login = body.login.trim();
    // Checked on the trimmed login, the same text that is looked up and stored below. The answer
    // is undefined when the login is acceptable, otherwise the problem to put in the 400.
    const problem = checkNewLogin(login);
    if (problem !== undefined) throw new HttpError(400, t('accounts.badLogin', { problem }));
    const name = body.name.trim();
    // Hashed before audited is called, so the transaction is not held open while the hash is
    // computed.
    const passwordHash = await hashPassword(body.password);
    return audited(context, async ({ officeAccounts }) => {
      // The lookup runs in the same transaction as the insert, and a login already in use ends in
      // a 409 with neither an account nor an audit entry added.
      if ((await officeAccounts.byLogin(login)) !== undefined) throw new HttpError(409, t('accounts.loginTaken', { login }));
      const accountId = await officeAccounts.add({ login, name, role: body.role, password_hash: passwordHash });
      return { action: 'office account added', detail: `${login} (${name}, ${body.role}, id ${accountId})` };
    });
  }),
  items: {
    enabled: form(SetEnabled, (context, body, accountId) => {
      // The posted '1' means enable; any other value the schema lets through means disable.
      const isEnabled = body.enabled === '1';
      // An admin who disabled himself could lock the office out of its own administration.
      if (!isEnabled && accountId === context.account.id) throw new HttpError(409, t('accounts.notYourself'));
      return audited(context, async ({ officeAccounts, officeSessions }) => {
        must(await officeAccounts.setEnabled(accountId, isEnabled), t('accounts.account', { id: accountId }));
        // Comes after must, so an unknown account id has already ended in a 404. Enabling an
        // account leaves its sessions untouched.
        if (!isEnabled) await officeSessions.removeAllOf(accountId);
        return { action: `office account ${enabledText(isEnabled)}`, detail: `id ${accountId}` };
      });
    }),
    password: form(ResetPassword, async (context, body, accountId) => {
      const passwordHash = await hashPassword(body.password);
      return audited(context, async ({ officeAccounts, officeSessions }) => {
        must(await officeAccounts.setPassword(accountId, passwordHash), t('accounts.account', { id: accountId }));
        // Other browsers signed in with the old password are out; the admin's own session stays.
        await officeSessions.removeAllOf(accountId);
        return { action: 'office account password reset', detail: `id ${accountId}` };
      });
    }),
  },
};
