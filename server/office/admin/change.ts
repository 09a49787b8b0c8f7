// What every administration change shares: it is stored together with its entry in the audit list,
// or neither is; and each room of administration (one entity each) is told in one shape, its page
// and its forms with their schemas, which the routes register.
import type { Static, TSchema } from 'typebox';
import { HttpError } from '../../http.ts';
import type { Repositories, Storage } from '../../storage/index.ts';
import type { OfficeAccountRow } from '../../storage/schema.ts';
import type { Fields } from '../forms.ts';
import type { Html } from '../html.ts';
import { t } from '../i18n/i18n.ts';

export type Change = { action: string; detail: string };

/** Who makes a change, where, and when. */
export type AdminContext = { storage: Storage; account: OfficeAccountRow; now: () => Date };

/** A form of a room: its body's schema, and what it changes (of the item `itemId` for an item's form). */
export type AdminForm = { schema: TSchema; change(context: AdminContext, body: unknown, itemId: number): Promise<Change> };

export type AdminRoom = {
  /** Its address under /office/admin/. */
  path: string;
  title: string;
  body(storage: Storage, query: Fields): Promise<Html>;
  /** The form that adds one. */
  add?: AdminForm;
  /** The forms of one item, posted to …/:id/<name> ('' for …/:id). */
  items?: Record<string, AdminForm>;
};

/** A form whose change reads the body its schema has checked. */
export function form<S extends TSchema>(schema: S, change: (context: AdminContext, body: Static<S>, itemId: number) => Promise<Change>): AdminForm {
  // The body reaches the change only once the route has checked it against this very schema.
  return { schema, change: (context, body, itemId) => change(context, body as Static<S>, itemId) };
}

/** Runs a change and records it in the audit list in one transaction. */
export function audited({ storage, account, now }: AdminContext, work: (repositories: Repositories) => Promise<Change>): Promise<Change> {
  return storage.transaction(async (repositories) => {
    const change = await work(repositories);
    await repositories.officeAudit.add({ at: now().toISOString(), account_id: account.id, ...change });
    return change;
  });
}

export function must(isDone: boolean, what: string): void {
  if (!isDone) throw new HttpError(404, t('admin.missing', { what }));
}

/** The audit list's word (English, as every entry is stored). */
export const enabledText = (isEnabled: boolean) => (isEnabled ? 'enabled' : 'disabled');
