// The routes of administration (admin accounts only): each room's page, its add form and its items'
// forms, each form's body checked against its schema before its change runs.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ValidationFailure } from '../../schemas/errors.ts';
import type { Storage } from '../../storage/index.ts';
import { OfficeRole } from '../../storage/office.ts';
import { formFailure } from '../formSchemas.ts';
import { asFields, id } from '../forms.ts';
import { accountOf, type Guard } from '../guard.ts';
import { html } from '../html.ts';
import { notice, officePath, page, sendPage } from '../layout.ts';
import { auditRoom } from './audit.ts';
import type { AdminForm, AdminRoom } from './change.ts';
import { employeesRoom } from './employees.ts';
import { faceEnrolmentRoom } from './faceEnrolment.ts';
import { officeAccountsRoom } from './officeAccounts.ts';
import { holidaysRoom, registerSettingsRoom } from './registerSettings.ts';
import { sitesRoom } from './sites.ts';
import { supervisorsRoom } from './supervisors.ts';
import { t } from '../i18n/i18n.ts';

/**
 * Registers the pages and forms of every room in one list, so a new room needs only an entry
 * there. For each room it adds a GET for the page, a POST for the add form if there is one, and a
 * POST for each item form, all behind the admin guard. A valid POST runs the room's change with
 * the storage, the signed-in account and the clock, then redirects to the room's page. The
 * redirect carries saved=1, which makes the page show its notice.
 */
type AdminSettings = { storage: Storage; now: () => Date; siteRadiusKm: number; guard: Guard };

export function adminRoutes(office: FastifyInstance, { storage, now, siteRadiusKm, guard }: AdminSettings): void {
  const rooms: AdminRoom[] = [supervisorsRoom, sitesRoom(storage, siteRadiusKm), employeesRoom, faceEnrolmentRoom, officeAccountsRoom, registerSettingsRoom, holidaysRoom, auditRoom];
  const adminOnly = guard(OfficeRole.admin);

  const post = (url: string, { schema, change }: AdminForm, back: string) =>
    office.post<{ Params: { id?: string } }>(
      url,
      {
        ...adminOnly,
        schema: { body: schema },
        validatorCompiler: TypeBoxValidatorCompiler,
        // The formatter gets the form's own schema along with the errors, which is why these
        // options are built separately for each form.
        schemaErrorFormatter: (errors) => formFailure(errors as readonly ValidationFailure[], schema),
      },
      async (request, reply) => {
        // The add route has no :id, so its change receives 0, which the add forms ignore.
        const itemId = request.params.id === undefined ? 0 : id(request.params, 'id', 'Id');
        await change({ storage, account: accountOf(request), now }, request.body, itemId);
        // With 303 the browser fetches the page by GET, so reloading it does not post the form
        // again.
        return reply.redirect(`${back}?saved=1`, 303);
      },
    );

  for (const room of rooms) {
    const { path, body, add, items = {} } = room;
    const url = `${officePath}/admin/${path}`;
    office.get(url, adminOnly, async (request, reply) => {
      const query = asFields(request.query);
      const saved = query.saved === '1' ? notice(t('admin.saved')) : html``;
      return sendPage(reply, page(room.title, accountOf(request), html`${saved}${await body(storage, query)}`));
    });
    if (add !== undefined) post(url, add, url);
    // The name '' gives /:id alone, while 'relative' gives /:id/relative. Every item form returns
    // to the room's page.
    for (const [item, form] of Object.entries(items)) post(`${url}/:id${item === '' ? '' : `/${item}`}`, form, url);
  }
}
