// The register's routes (every office account): the month on screen, its print view, its CSV and
// its workbook; and the office's first page, today at a glance.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { ValidationFailure } from '../../schemas/errors.ts';
import type { Storage } from '../../storage/index.ts';
import { OfficeRole } from '../../storage/office.ts';
import { formFailure } from '../formSchemas.ts';
import type { ExportJob } from '../exportThread.ts';
import { accountOf, type Guard } from '../guard.ts';
import { page, sendPage } from '../layout.ts';
import { glanceBody } from './glance.ts';
import { allSiteRegisters, registerFrame, type RegisterFrame } from './registerLoad.ts';
import { registerBody, registerPath, registerPrintBody, RegisterQuery, readRegisterQuery } from './registerPage.ts';
import { registerTexts } from './registerTexts.ts';

/** exported: a file as a stream, made on the export thread where there is one. */
const printStylesheet = readFileSync(new URL('./registerPrint.css', import.meta.url), 'utf8');
/**
 * Shared by the print page's link and the route that answers it, so the two cannot drift apart.
 */
const printStylesheetPath = `${registerPath}/print.css`;

/**
 * The time is a function because the routes are registered once but each request needs the present
 * moment.
 */
type RegisterContext = { storage: Storage; now: () => Date; guard: Guard; exported: (job: ExportJob) => Readable };

/**
 * Spread into each route that reads the query, so the page, the print view and both files accept
 * and refuse the same values.
 */
const query = {
  schema: { querystring: RegisterQuery },
  validatorCompiler: TypeBoxValidatorCompiler,
  // The schema goes along with the errors because it holds each field's title and a description of
  // what it accepts.
  schemaErrorFormatter: (errors: unknown[]) => formFailure(errors as ValidationFailure[], RegisterQuery),
};

/**
 * Site 7 in May gives register-2024-05-site-7.csv, and all sites give register-2024-05.csv. The
 * month and site are digits and a dash, so the name needs no escaping inside the header's quotes.
 */
function fileName(frame: RegisterFrame, extension: string): string {
  return `register-${frame.request.month}${frame.request.siteId === undefined ? '' : `-site-${frame.request.siteId}`}.${extension}`;
}

/**
 * The headers must be set before send. The browser saves the body as a file and keeps no cached
 * copy, so a later download shows later corrections.
 */
function sendFile(reply: FastifyReply, type: string, name: string, body: Readable): FastifyReply {
  return reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).header('Cache-Control', 'no-store').send(body);
}

export function registerRoutes(office: FastifyInstance, { storage, now, guard, exported }: RegisterContext): void {
  const anyAccount = guard(OfficeRole.office);
  const frameOf = (q: RegisterQuery) => {
    // The clock is read once for both uses: two readings around midnight at a month's end could
    // give the default month and the frame different days.
    const at = now();
    return registerFrame(storage, readRegisterQuery(q, at, storage.timeZone), at);
  };

  office.get<{ Querystring: RegisterQuery }>(registerPath, { ...anyAccount, ...query }, async (request, reply) => {
    const frame = await frameOf(request.query);
    // Neither read needs the other's result, so they run side by side; the site list is for the
    // filter.
    const [registers, sites] = await Promise.all([allSiteRegisters(storage, frame), storage.register.sites()]);
    return sendPage(reply, page(registerTexts.title, accountOf(request), registerBody(registers, frame, sites)));
  });
  // The sheet to print carries no menus: only the stylesheet's print rules lay it out.
  office.get<{ Querystring: RegisterQuery }>(`${registerPath}/print`, { ...anyAccount, ...query }, async (request, reply) => {
    const frame = await frameOf(request.query);
    // The page gets no account, yet the guard still applies to the route.
    return sendPage(reply, page(registerTexts.printTitle, undefined, registerPrintBody(await allSiteRegisters(storage, frame), frame), [printStylesheetPath]));
  });
  // The stylesheet is sent from memory, as read at startup. With no-cache a browser may store it
  // but must ask again before using it.
  office.get(printStylesheetPath, (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(printStylesheet));
  // Only the frame is loaded here, and the export job makes the file from it. A bad query or a
  // failure in loading the frame is therefore answered before any file header is set.
  office.get<{ Querystring: RegisterQuery }>(`${registerPath}.csv`, { ...anyAccount, ...query }, async (request, reply) => {
    const frame = await frameOf(request.query);
    return sendFile(reply, 'text/csv; charset=utf-8', fileName(frame, 'csv'), exported({ kind: 'register-csv', frame }));
  });
  // Takes the same path as the CSV; the job's kind, the type and the extension have to agree.
  office.get<{ Querystring: RegisterQuery }>(`${registerPath}.xlsx`, { ...anyAccount, ...query }, async (request, reply) => {
    const frame = await frameOf(request.query);
    return sendFile(reply, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fileName(frame, 'xlsx'), exported({ kind: 'register-xlsx', frame }));
  });
}

/** The office's first page. */
export async function sendGlance(storage: Storage, now: () => Date, reply: FastifyReply, account: Parameters<typeof page>[1]): Promise<FastifyReply> {
  return sendPage(reply, page(registerTexts.glanceTitle, account, await glanceBody(storage, now())));
}
