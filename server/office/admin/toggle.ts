// The enable/disable button of a listed item, the same for supervisors, employees and office accounts.
import { html, type Html } from '../html.ts';
import { enabledText } from './change.ts';

export function enabledToggle(action: string, isEnabled: boolean): Html {
  return html`<form class="inline" method="post" action="${action}">
    <input type="hidden" name="enabled" value="${isEnabled ? '0' : '1'}">
    ${enabledText(isEnabled)} <button type="submit">${isEnabled ? 'Disable' : 'Enable'}</button></form>`;
}
