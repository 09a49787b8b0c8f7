// The routes of corrections (office and admin accounts) and of approving months (admins only), each
// form's body checked against its schema before its change runs; a change answers with a redirect to
// the page that shows it.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { ValidationFailure } from '../../schemas/errors.ts';
import type { Storage } from '../../storage/index.ts';
import { OfficeRole } from '../../storage/office.ts';
import { formFailure } from '../formSchemas.ts';
import { asFields, id } from '../forms.ts';
import { accountOf, type Guard } from '../guard.ts';
import { page, sendPage } from '../layout.ts';
import { approve, approveBody, approvePath } from './approval.ts';
import { add, close, correct, setVoid, type CorrectionContext } from './correctionChanges.ts';
import { AddForm, ApproveForm, CloseForm, CorrectForm, VoidForm } from './correctionForms.ts';
import { correctionsBody, correctionsPath } from './correctionsPage.ts';
import { texts } from './correctionTexts.ts';
import { recordBody, recordPath } from './recordPage.ts';

/**
 * The pattern comes from the function that makes the links, so the two cannot drift apart. Only
 * the 0 at the very end is replaced, turning ".../attendance/0" into ".../attendance/:id".
 */
const recordUrl = recordPath(0).replace(/0$/, ':id');

/**
 * `now` is a function, so each request reads the clock afresh instead of keeping the time at which
 * the routes were registered.
 */
export type CorrectionSettings = { storage: Storage; now: () => Date; guard: Guard; openCutoff: string };

/**
 * Each change passed to `post` must resolve to a path without a query, because "?saved=1" is
 * appended to it. The 303 status makes the browser fetch that page with GET, so reloading it does
 * not send the form again.
 */
export function correctionRoutes(office: FastifyInstance, { storage, now, guard, openCutoff }: CorrectionSettings): void {
  const anyAccount = guard(OfficeRole.office);
  const adminOnly = guard(OfficeRole.admin);
  // Built for each request, so that a change runs with the account that asked for it.
  const context = (request: FastifyRequest): CorrectionContext => ({ storage, account: accountOf(request), now });
  // This reads the mark that the redirect in `post` adds, and the page then shows its saved
  // notice.
  const isSaved = (request: FastifyRequest) => asFields(request.query).saved === '1';
  const itemId = (request: FastifyRequest) => id(asFields(request.params), 'id', 'Id');

  /** A form's route: its body checked against `schema`, then `change` runs and its answer redirects. */
  const post = <S extends TSchema>(url: string, access: typeof anyAccount, schema: S, change: (request: FastifyRequest, body: Static<S>) => Promise<string>) =>
    office.post(
      url,
      {
        ...access,
        schema: { body: schema },
        validatorCompiler: TypeBoxValidatorCompiler,
        schemaErrorFormatter: (errors) => formFailure(errors as readonly ValidationFailure[], schema),
      },
      // The body reaches `change` only once it has been checked against this very schema.
      async (request, reply) => reply.redirect(`${await change(request, request.body as Static<S>)}?saved=1`, 303),
    );

  office.get(correctionsPath, anyAccount, async (request, reply) =>
    sendPage(reply, page(texts.correctionsTitle, accountOf(request), await correctionsBody(storage, now(), openCutoff, isSaved(request)))),
  );
  // `add` resolves to the new attendance's id, so the redirect opens the record just made.
  post(`${correctionsPath}/add`, anyAccount, AddForm, async (request, body) => recordPath(await add(context(request), body)));

  office.get(`${recordUrl}`, anyAccount, async (request, reply) => {
    const attendanceId = itemId(request);
    return sendPage(reply, page(texts.recordTitle(attendanceId), accountOf(request), await recordBody(storage, attendanceId, isSaved(request))));
  });
  // The change is awaited before the path is returned, so a failed correction rejects and no
  // redirect claims it was saved.
  post(`${recordUrl}/correct`, anyAccount, CorrectForm, async (request, body) => {
    await correct(context(request), itemId(request), body);
    return recordPath(itemId(request));
  });
  // Voiding and restoring share this route; the posted body says which one is meant.
  post(`${recordUrl}/void`, anyAccount, VoidForm, async (request, body) => {
    await setVoid(context(request), itemId(request), body);
    return recordPath(itemId(request));
  });
  // Closing returns to the list and not to the record, so the office can go straight on to the
  // next open attendance.
  post(`${recordUrl}/close`, anyAccount, CloseForm, async (request, body) => {
    await close(context(request), itemId(request), body);
    return correctionsPath;
  });

  // Both the approval page and its form take the admin guard, unlike the corrections above, which
  // office accounts may use too.
  office.get(approvePath, adminOnly, async (request, reply) =>
    sendPage(reply, page(texts.approveTitle, accountOf(request), await approveBody(storage, now(), isSaved(request)))),
  );
  post(approvePath, adminOnly, ApproveForm, async (request, body) => {
    await approve(context(request), body);
    return approvePath;
  });
}
