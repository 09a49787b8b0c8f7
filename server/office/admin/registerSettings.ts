// The register's settings: the company's name on its sheets, the hours a day past which a "Time"
// day is overtime, each site's weekly off days (Sunday unless told), and the holidays (their own room).
import Type, { type Static } from 'typebox';
import { HttpError } from '../../http.ts';
import type { Storage } from '../../storage/index.ts';
import { OfficeSetting } from '../../storage/registerSettings.ts';
import { FormText, OptionalText } from '../formSchemas.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { registerSettings } from '../register/registerLoad.ts';
import { weeklyOffDays } from '../register/registerModel.ts';
import { registerTexts } from '../register/registerTexts.ts';
import { isDay } from '../reviewQuery.ts';
import { audited, form, must, type AdminRoom } from './change.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Holds two rooms: the register's settings with each site's weekly off days, and the holidays.
 * Both write through the registerSettings repository inside audited. Form values are brought to
 * one stored form first: hours as a plain number, off days as a sorted list of digits, a day as
 * yyyy-mm-dd. Since item routes take a number as id, a holiday's day loses its dashes in the
 * page's address and gets them back in dayOfItem before removal.
 */
const url = `${officePath}/admin/register`;
const holidaysUrl = `${officePath}/admin/holidays`;

/**
 * The overtime pattern settles only the shape, one or two digits with up to two decimals, so 99.99
 * passes here. overtimeOf applies the limit of 24.
 */
const SettingsForm = Type.Object({
  company: OptionalText(registerTexts.companyName, 200),
  overtime: Type.String({ title: registerTexts.overtimeHours, pattern: '^ *[0-9]{1,2}(\\.[0-9]{1,2})? *$', description: 'a number of hours from 0 to 24' }),
});
const Weekday = Type.String({ title: registerTexts.weeklyOffTitle, pattern: '^[0-6]$', description: 'a weekday 0 to 6' });
/**
 * Accepts the three shapes a group of checkboxes can take: absent when none is ticked, one string,
 * or an array of up to seven.
 */
const WeeklyOffForm = Type.Object({ off: Type.Optional(Type.Union([Weekday, Type.Array(Weekday, { maxItems: 7 })], { title: registerTexts.weeklyOffTitle, description: 'weekdays 0 to 6' })) });
/**
 * The pattern fixes the shape and isDay then judges the day itself. Removal relies on this shape,
 * because the address is made by dropping the dashes.
 */
const HolidayForm = Type.Object({
  day: Type.Refine(Type.String({ title: registerTexts.holidayDay, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), isDay, () => 'must be a day yyyy-mm-dd'),
  name: FormText(registerTexts.holidayName, 100),
});
/**
 * The change takes the day from the item id and does not read the body, so confirm may be absent.
 */
const RemoveForm = Type.Object({ confirm: Type.Optional(Type.String({ title: registerTexts.removeHoliday, maxLength: 10 })) });

async function settingsBody(storage: Storage): Promise<Html> {
  const [settings, sites] = await Promise.all([registerSettings(storage), storage.register.sites()]);
  return html`
<form class="inline" method="post" action="${url}">
  <label>${registerTexts.companyName} <input name="company" maxlength="200" value="${settings.companyName}"></label>
  <label>${registerTexts.overtimeHours} <input name="overtime" required inputmode="decimal" value="${settings.overtimeHours}"></label>
  <button type="submit">${registerTexts.saveSettings}</button>
</form>
<p><a href="${holidaysUrl}">${registerTexts.holidays}</a></p>
<h2>${registerTexts.weeklyOffTitle}</h2>
<table><tbody>
${sites.map((site) => {
  const off = weeklyOffDays(site.weekly_off);
  return html`<tr data-site="${site.id}"><td>${site.name}</td><td><form class="inline" method="post" action="${url}/${site.id}/weekly-off">
${registerTexts.weekdays.map((name, day) => html`<label class="check"><input type="checkbox" name="off" value="${day}"${off.has(day) ? html` checked` : ''}> ${name}</label>`)}
<button type="submit">${registerTexts.weeklyOffSave}</button></form></td></tr>`;
})}
</tbody></table>`;
}

/**
 * Reads ' 8.50 ' as 8.5 and refuses 24.5 with a 400, though the pattern lets it through. Written
 * as a negated range, the test refuses NaN as well.
 */
function overtimeOf(body: Static<typeof SettingsForm>): number {
  const hours = Number(body.overtime.trim());
  if (!(hours >= 0 && hours <= 24)) throw new HttpError(400, registerTexts.badOvertime);
  return hours;
}

export const registerSettingsRoom: AdminRoom = {
  path: 'register',
  get title() { return registerTexts.settingsTitle; },
  body: settingsBody,
  add: form(SettingsForm, (context, body) => {
    const hours = overtimeOf(body);
    // An absent or blank company is stored as '', which clears the name.
    const company = body.company?.trim() ?? '';
    return audited(context, async ({ registerSettings: settings }) => {
      await settings.setSetting(OfficeSetting.companyName, company);
      // Stored from the parsed number, not the typed text, so '08.50' is kept as '8.5'. Both
      // settings are written in one transaction and change together.
      await settings.setSetting(OfficeSetting.overtimeHours, String(hours));
      return { action: 'register settings changed', detail: `company ${company}, overtime past ${hours} h a day` };
    });
  }),
  items: {
    'weekly-off': form(WeeklyOffForm, (context, body, siteId) => {
      // Wrapping and flattening turns one string or an array into a list, and the set drops
      // repeats: ['5', '0', '5'] gives '0,5', '6' gives '6', and an absent field gives ''. Sorting
      // as text is enough because each value is a single digit.
      const days = [...new Set([body.off ?? []].flat())].sort().join(',');
      return audited(context, async ({ registerSettings: settings }) => {
        must(await settings.setWeeklyOff(siteId, days), t('admin.siteNumber', { id: siteId }));
        return { action: 'weekly off changed', detail: `site ${siteId}: ${days === '' ? 'none' : days}` };
      });
    }),
  },
};

async function holidaysBody(storage: Storage): Promise<Html> {
  const holidays = await storage.registerSettings.holidays();
  return html`
<form class="inline" method="post" action="${holidaysUrl}">
  <label>${registerTexts.holidayDay} <input type="date" name="day" required></label>
  <label>${registerTexts.holidayName} <input name="name" required maxlength="100"></label>
  <button type="submit">${registerTexts.addHoliday}</button>
</form>
<table><tbody>
${holidays.length === 0 ? html`<tr><td>${registerTexts.noHolidays}</td></tr>` : ''}
${holidays.map(
  (h) => html`<tr data-holiday="${h.day}"><td>${h.day}</td><td>${h.name}</td><td>
<form class="inline" method="post" action="${holidaysUrl}/${h.day.replaceAll('-', '')}/remove"><input type="hidden" name="confirm" value="1"><button type="submit">${registerTexts.removeHoliday}</button></form></td></tr>`,
)}
</tbody></table>`;
}

/** A holiday's item id is its day as digits (yyyymmdd), as the item routes take whole numbers. */
const dayOfItem = (itemId: number) => {
  // Cuts by position, so 20240815 gives '2024-08-15'. A shorter id such as 12 gives '12--', which
  // is not a day the add form accepts.
  const digits = String(itemId);
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
};

export const holidaysRoom: AdminRoom = {
  path: 'holidays',
  get title() { return registerTexts.holidays; },
  body: holidaysBody,
  add: form(HolidayForm, (context, body) => {
    const holiday = { day: body.day, name: body.name.trim() };
    return audited(context, async ({ registerSettings: settings }) => {
      await settings.addHoliday(holiday);
      return { action: 'holiday added', detail: `${holiday.day} ${holiday.name}` };
    });
  }),
  items: {
    remove: form(RemoveForm, (context, _body, itemId) => {
      const day = dayOfItem(itemId);
      return audited(context, async ({ registerSettings: settings }) => {
        // If no holiday was removed for that day, the 404 undoes the transaction and no entry is
        // recorded.
        must(await settings.removeHoliday(day), t('admin.holiday', { day }));
        return { action: 'holiday removed', detail: day };
      });
    }),
  },
};
