// The raised flags on the review page: each with its reason, the corrected times, the period's counts
// per kind, and the admin's check of an attendance's flags (a form post, kept in the audit list).
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { HttpError } from '../http.ts';
import type { ValidationFailure } from '../schemas/errors.ts';
import type { Storage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';
import type { FlagCount } from '../storage/officeFlags.ts';
import type { ReviewRow } from '../storage/officeReview.ts';
import { audited } from './admin/change.ts';
import { correctedAt, flagReason, flagTexts, kindLabel, ownFlags } from './flagTexts.ts';
import { formFailure } from './formSchemas.ts';
import { id } from './forms.ts';
import { accountOf, type Guard } from './guard.ts';
import { html, type Html } from './html.ts';
import { flagLabels, shownTime } from './labels.ts';
import { officePath } from './layout.ts';
import { ReviewQuery } from './reviewQuery.ts';
import { t } from './i18n/i18n.ts';
import { pageTime } from './i18n/format.ts';

/** The row's flags: the review's own (less its mock rule where the raised "mock" tells it) and those raised, each with its reason. */
export function flagsCell(row: ReviewRow, canCheck: boolean, back: string): Html {
  const own = ownFlags(row);
  const isOpen = row.checks.some((flag) => flag.checked_at === null);
  return html`${own.map((flag) => html`<span class="flag">${flagLabels[flag]}</span>`)}
${row.checks.map(
  (flag) => html`<div class="${flag.checked_at === null ? 'check' : 'check done'}" data-flag="${flag.kind}"><span class="flag">${kindLabel(flag.kind)}</span> ${flagReason(flag, row.zone)}${
    flag.checked_at === null ? '' : html` <small>(${t('flags.checkedOn', { day: pageTime(flag.checked_at.slice(0, 10)) })})</small>`
  }</div>`,
)}
${canCheck && isOpen ? html`<form class="inline" method="post" action="${officePath}/flags/${row.id}/check"><input type="hidden" name="back" value="${back}"><button type="submit">${flagTexts.markChecked}</button></form>` : ''}`;
}

/** The recorded time, and beside it the corrected one where the phone's clock was found off. */
export function timeCell(row: ReviewRow, half: 'checkin' | 'checkout', serviceZone: string): Html {
  const recorded = half === 'checkin' ? row.checkin_at : row.checkout_at;
  const corrected = correctedAt(row.checks, half === 'checkin' ? 'checkinAt' : 'checkoutAt');
  return html`${pageTime(shownTime(recorded, row.zone, serviceZone))}${
    corrected === undefined ? '' : html`<br><span class="corrected">${t('flags.correctedAt', { time: pageTime(shownTime(corrected, row.zone, serviceZone)) })}</span>`
  }`;
}

/** The period's raised flags per kind, each a link to the page filtered on it. */
export function countsList(counts: readonly FlagCount[], linkOf: (kind: string) => string): Html {
  if (counts.length === 0) return html`<p class="counts">${flagTexts.noFlags}</p>`;
  return html`<p class="counts">${flagTexts.countsTitle}: ${counts.map(
    (c, i) => html`${i === 0 ? '' : ' · '}<a href="${linkOf(c.kind)}" data-kind="${c.kind}">${t('flags.kindCount', { kind: kindLabel(c.kind), count: c.count })}</a>${c.unchecked === 0 ? '' : ` ${t('flags.uncheckedCount', { count: c.unchecked })}`}`,
  )}</p>`;
}

const CheckForm = Type.Object({ back: Type.Optional(Type.String({ title: 'Back', maxLength: 2000, description: 'the page to go back to' })) });

/** The review page's query that a form came from, only its known fields kept. */
function backQuery(back: string | undefined): string {
  const given = new URLSearchParams(back ?? '');
  const kept = new URLSearchParams();
  for (const name of Object.keys(ReviewQuery.properties)) {
    const value = given.get(name);
    if (value !== null && name !== 'kind' && name !== 'checked') kept.set(name, value);
  }
  return kept.toString();
}

/** POST /office/flags/:id/check: an admin marks the attendance's unchecked flags checked. */
export function flagCheckRoutes(office: FastifyInstance, { storage, now, guard }: { storage: Storage; now: () => Date; guard: Guard }): void {
  office.post<{ Params: { id: string }; Body: Static<typeof CheckForm> }>(
    `${officePath}/flags/:id/check`,
    {
      ...guard(OfficeRole.admin),
      schema: { body: CheckForm },
      validatorCompiler: TypeBoxValidatorCompiler,
      schemaErrorFormatter: (errors) => formFailure(errors as readonly ValidationFailure[], CheckForm),
    },
    async (request, reply) => {
      const attendanceId = id(request.params, 'id', 'Attendance');
      const account = accountOf(request);
      await audited({ storage, account, now }, async (repositories) => {
        const kinds = await repositories.officeFlags.check(attendanceId, account.id, now().toISOString());
        if (kinds.length === 0) throw new HttpError(404, flagTexts.nothingToCheck);
        return { action: flagTexts.auditAction, detail: flagTexts.auditDetail(attendanceId, kinds) };
      });
      const query = backQuery(request.body.back);
      return reply.redirect(`${officePath}/?${query === '' ? '' : `${query}&`}checked=1`, 303);
    },
  );
}
