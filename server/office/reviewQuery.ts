// The review's filter form and the export's links as a schema of their query string, checked at the
// edge as the office's other forms are, and the filter and page they name. A blank field of the
// filter form (its "All sites", "Any") is no filter.
import Type, { type Static } from 'typebox';
import { HttpError } from '../http.ts';
import { ReviewFlag, storedFlagKinds, type ReviewCursor, type ReviewFilter } from '../storage/officeReview.ts';
import { dayOfInstant } from '../time/zonedTime.ts';
import { ExportKind } from './exportCsv.ts';
import { OptionalText } from './formSchemas.ts';
import { t } from './i18n/i18n.ts';

const blank = Type.Literal('');

export function isDay(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const Day = (title: string) =>
  Type.Optional(
    Type.Union([blank, Type.Refine(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), isDay, () => 'must be a day yyyy-mm-dd')], {
      title,
      description: 'a day yyyy-mm-dd',
    }),
  );
const Chosen = (title: string) => Type.Optional(Type.Union([blank, Type.String({ pattern: '^[1-9][0-9]{0,14}$' })], { title, description: 'a whole number' }));

export const ReviewQuery = Type.Object({
  from: Day('From'),
  to: Day('To'),
  site: Chosen('Site'),
  supervisor: Chosen('Supervisor'),
  person: OptionalText('Person', 100),
  flag: Type.Optional(Type.Enum(['', ...Object.values(ReviewFlag), ...storedFlagKinds], { title: 'Flag', description: 'one of the flags' })),
  unchecked: Type.Optional(Type.Enum(['', '1'], { title: 'Unchecked only', description: '"1" for attendances with flags not checked yet' })),
  checked: Type.Optional(Type.Enum(['1'], { title: 'Checked', description: '"1" after flags were marked checked' })),
  after: Type.Optional(Type.String({ title: 'Page', pattern: '^-?[0-9]{1,16}\\|[0-9]{1,15}$', description: 'a page of this list' })),
  kind: Type.Optional(Type.Enum(Object.values(ExportKind), { title: 'Kind', description: 'attendance or persons' })),
});
export type ReviewQuery = Static<typeof ReviewQuery>;

const given = <T extends string>(value: T | undefined): T | undefined => (value === undefined || value.trim() === '' ? undefined : value);

/** The filter of the query; the period is today (in the service's zone) when none is given. */
export function readFilter(query: ReviewQuery, now: Date, serviceZone: string): ReviewFilter {
  const from = given(query.from) ?? dayOfInstant(now.getTime(), serviceZone);
  const to = given(query.to) ?? from;
  if (to < from) throw new HttpError(400, t('review.toBeforeFrom'));
  const site = given(query.site);
  const supervisor = given(query.supervisor);
  const flag = given(query.flag);
  const reviewFlag = Object.values(ReviewFlag).find((f) => f === flag);
  return {
    from,
    to,
    siteId: site === undefined ? undefined : Number(site),
    supervisorId: supervisor === undefined ? undefined : Number(supervisor),
    person: given(query.person)?.trim(),
    flag: reviewFlag,
    check: reviewFlag === undefined ? flag : undefined,
    isUncheckedOnly: query.unchecked === '1',
  };
}

export function readCursor(query: ReviewQuery): ReviewCursor | undefined {
  const [at, id] = query.after?.split('|') ?? [];
  return at === undefined || id === undefined ? undefined : { at: Number(at), id: Number(id) };
}
