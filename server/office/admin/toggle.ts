// The enable/disable button of a listed item, the same for supervisors, employees and office accounts.
import { html, type Html } from '../html.ts';
import { t } from '../i18n/i18n.ts';

export function enabledToggle(action: string, isEnabled: boolean): Html {
  return html`<form class="inline" method="post" action="${action}">
    <input type="hidden" name="enabled" value="${isEnabled ? '0' : '1'}">
    ${isEnabled ? t('admin.enabled') : t('admin.disabled')} <button type="submit">${isEnabled ? t('admin.disable') : t('admin.enable')}</button></form>`;
}
