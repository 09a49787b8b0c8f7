// The attendance office: review and administration pages, server-rendered, under /office. Office
// accounts sign in with a password into a cookie session; every change must come from the page itself.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { HttpError } from '../http.ts';
import type { ValidationFailure } from '../schemas/errors.ts';
import type { Storage } from '../storage/index.ts';
import { OfficeRole } from '../storage/office.ts';
import { adminRoutes } from './admin/routes.ts';
import { readCutoff } from './corrections/correctionForms.ts';
import { correctionRoutes } from './corrections/routes.ts';
import { exportCsv, type ExportRequest } from './exportCsv.ts';
import { exportThread, type ExportJob } from './exportThread.ts';
import { registerCsv, registerXlsx } from './register/registerFiles.ts';
import { formFailure } from './formSchemas.ts';
import { accountOf, officeGuard } from './guard.ts';
import { html } from './html.ts';
import { notice, officePath, page, sendPage } from './layout.ts';
import { photoThumbnails } from '../ops/thumbnails.ts';
import { sendFullPhoto, sendThumbnail } from './photos.ts';
import { onSiteNowBody, reviewBody, sendExport } from './review.ts';
import { registerRoutes, sendGlance } from './register/registerRoutes.ts';
import { flagCheckRoutes } from './reviewFlags.ts';
import { ReviewQuery } from './reviewQuery.ts';
import { isSameOrigin } from './session.ts';
import { signInRoutes } from './signInRoutes.ts';
import { activeLanguage, Digits, generatedIn, inLanguage, Language, t } from './i18n/i18n.ts';
import { languageRoutes, requestChoice } from './i18n/language.ts';

export { officePath } from './layout.ts';

/** A check-in farther than this from its site is flagged. */
export const defaultFarKm = 0.5;
/** An attendance open at this time of its day is listed for closing. */
export const defaultOpenCutoff = '23:59';
/** An office session unused this long ends. */
export const defaultSessionIdleMinutes = 8 * 60;

export type OfficeOptions = {
  farKm?: number;
  sessionIdleMinutes?: number;
  /** The exports read and written on the event loop, not on their thread (the bench compares). */
  isExportingOnEventLoop?: boolean;
  /** An attendance still open at this time ("HH:mm" in its site's zone) of its day is listed for closing. */
  openCutoff?: string;
  /** Added as an admin when the database has none. */
  firstAdmin?: { login: string; name: string; password: string };
};

/** siteRadiusKm: the service's radius of the site list, for sites without their own. */
type OfficeContext = { storage: Storage; now: () => Date; siteRadiusKm: number; options: OfficeOptions };

const stylesheet = readFileSync(new URL('./office.css', import.meta.url), 'utf8');
const formBodyLimit = 64 * 1024;

/** An export read and written on the event loop, where told (the bench compares). */
function onEventLoop(storage: Storage, job: ExportJob, language: Language): Readable {
  if (job.kind === 'review') return Readable.from(generatedIn(language, exportCsv(storage.officeReview, job.request)));
  if (job.kind === 'register-csv') return Readable.from(generatedIn(language, registerCsv(storage, job.frame)));
  return inLanguage(language, () => registerXlsx(storage, job.frame));
}

function failureMessage(error: FastifyError, status: number): string {
  if (status >= 500) return t('errors.failed');
  if (error instanceof HttpError) return error.message;
  return status === 415 ? t('errors.notOwnForm') : t('errors.badRequest');
}

/** Runs `work` in the request's language; a page fetched by GET is the page the chooser returns to. */
function answerIn<T>(request: FastifyRequest, work: () => T): T {
  return inLanguage(request.officeLanguage, work, request.method === 'GET' ? request.url : undefined, request.officeDigits);
}

export async function officeRoutes(app: FastifyInstance, { storage, now, siteRadiusKm, options }: OfficeContext): Promise<void> {
  const sessionSettings = { idleMinutes: options.sessionIdleMinutes ?? defaultSessionIdleMinutes, now };
  const reviewSettings = { farKm: options.farKm ?? defaultFarKm, now, timeZone: storage.timeZone };
  // Exports are read and written on a thread of their own: SQLite answers at once, holding the event
  // loop, and on either engine turning a month into a register or a workbook is work for the CPU.
  const threadData = storage.sqlite !== undefined ? { file: storage.sqlite.name } : storage.databaseUrl !== undefined ? { databaseUrl: storage.databaseUrl } : undefined;
  const thread = threadData === undefined || options.isExportingOnEventLoop === true ? undefined : exportThread(threadData);
  // A file's headings are in the language of the page it was asked from.
  const exported = (job: ExportJob): Readable => thread?.stream(job, activeLanguage()) ?? onEventLoop(storage, job, activeLanguage());
  const csv = (request: ExportRequest): Readable => exported({ kind: 'review', request });
  app.addHook('onClose', async () => thread?.close());

  await app.register(async (office) => {
    await office.register(fastifyCookie);
    // The office's changes come only from its own forms: a JSON body (or any other) is refused with 415.
    office.removeAllContentTypeParsers();
    await office.register(fastifyFormbody, { bodyLimit: formBodyLimit });

    // Each request answered in its language: set before anything is said, and again after the body is
    // read (which runs outside the request's own course) and before the handler.
    office.decorateRequest('officeLanguage', Language.en);
    office.decorateRequest('officeDigits', Digits.latin);
    office.addHook('onRequest', (request, _reply, done) => {
      const { language, digits } = requestChoice(request);
      request.officeLanguage = language;
      request.officeDigits = digits;
      answerIn(request, done);
    });
    office.addHook('preValidation', (request, _reply, done) => answerIn(request, done));
    office.addHook('preHandler', (request, _reply, done) => answerIn(request, done));

    // A change from another site (a form posted from elsewhere) is refused before its body is read.
    office.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && !isSameOrigin(request)) {
        throw new HttpError(403, t('errors.notFromPage'));
      }
    });

    office.setErrorHandler((error: FastifyError, request, reply) =>
      answerIn(request, () => {
        const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
        if (status >= 500) request.log.error({ err: error }, 'office request failed');
        const body = html`${notice(failureMessage(error, status), true)}<p><a href="${officePath}/">${t('errors.back')}</a></p>`;
        return sendPage(reply, page(status === 403 ? t('errors.refusedTitle') : t('errors.notDoneTitle'), request.officeAccount ?? undefined, body), status);
      }),
    );

    const guard = officeGuard(office, storage, sessionSettings);
    const anyAccount = guard(OfficeRole.office);

    office.get(`${officePath}/office.css`, (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(stylesheet),
    );
    office.get(officePath, (_request, reply) => reply.redirect(`${officePath}/`, 301));
    languageRoutes(office);
    signInRoutes(office, storage, sessionSettings);

    const reviewQuery = {
      schema: { querystring: ReviewQuery },
      validatorCompiler: TypeBoxValidatorCompiler,
      schemaErrorFormatter: (errors: unknown[]) => formFailure(errors as ValidationFailure[], ReviewQuery),
    };
    const review = async (request: FastifyRequest<{ Querystring: ReviewQuery }>, reply: FastifyReply) =>
      sendPage(reply, page(t('review.title'), accountOf(request), await reviewBody(storage, request.query, reviewSettings, accountOf(request).role === OfficeRole.admin)));
    office.get<{ Querystring: ReviewQuery }>(`${officePath}/attendance`, { ...anyAccount, ...reviewQuery }, review);
    // The first page is today at a glance; with a filter (the review's form, links kept from before) it is the review.
    office.get<{ Querystring: ReviewQuery }>(`${officePath}/`, { ...anyAccount, ...reviewQuery }, async (request, reply) =>
      Object.keys(request.query).length > 0 ? review(request, reply) : sendGlance(storage, now, reply, accountOf(request)),
    );
    registerRoutes(office, { storage, now, guard, exported });
    office.get(`${officePath}/now`, anyAccount, async (request, reply) =>
      sendPage(reply, page(t('now.title'), accountOf(request), await onSiteNowBody(storage, reviewSettings))),
    );
    const thumbnails = photoThumbnails(storage.photos, app.log);
    office.get<{ Params: { name: string } }>(`${officePath}/photo/:name`, anyAccount, (request, reply) => sendFullPhoto(storage, request.params.name, reply));
    office.get<{ Params: { name: string } }>(`${officePath}/thumbnail/:name`, anyAccount, (request, reply) => sendThumbnail(thumbnails, request.params.name, reply));
    office.get<{ Querystring: ReviewQuery }>(`${officePath}/export.csv`, { ...anyAccount, ...reviewQuery }, (request, reply) =>
      sendExport(request.query, reviewSettings, csv, reply),
    );

    adminRoutes(office, { storage, now, siteRadiusKm, guard });
    correctionRoutes(office, { storage, now, guard, openCutoff: readCutoff(options.openCutoff ?? defaultOpenCutoff) });
    flagCheckRoutes(office, { storage, now, guard });

    office.all(`${officePath}/*`, async () => {
      throw new HttpError(404, t('errors.noPage'));
    });
  });
}
