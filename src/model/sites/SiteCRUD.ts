import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { insertStatement, updateStatement } from '../../platform/sqlite/statements.ts';
import { Site } from './Site.ts';

/** The sites cached for offline work in SITEMASTER. Nothing is ever deleted from it. */
export class SiteCRUD {
  readonly #connection: Connection;

  constructor(connection: Connection = new DatabaseConnection()) {
    this.#connection = connection;
  }

  async getData(): Promise<Site[]> {
    const db = await this.#connection.db;
    const rows = await db.select('Select * From SITEMASTER');
    return rows.map((row) => Site.fromMap(row));
  }

  /** The cached sites with that id (none or one); an absent id fails without a query. */
  async getDataByID(id: string | undefined): Promise<Site[]> {
    if (id === undefined || id === null) throw new TypeError('A site id is required to look the site up');
    const db = await this.#connection.db;
    const rows = await db.select('Select * From SITEMASTER Where id = ?', [id]);
    return rows.map((row) => Site.fromMap(row));
  }

  /**
   * Caches the sites of a sign-in answer in one statement, with addData's rule for each: a new site
   * is inserted, a cached one takes the answer's values. A site without an id fails, writing nothing.
   */
  async addAll(sites: readonly Site[]): Promise<void> {
    if (sites.length === 0) return;
    const rows = sites.map((site) => {
      if (site.id === undefined || site.id === null) throw new TypeError('A site id is required to cache the site');
      return [site.id, site.sitename ?? null, site.latitude ?? null, site.longitude ?? null, site.radiuskm ?? null];
    });
    const db = await this.#connection.db;
    // "Where true" tells the parser that ON CONFLICT belongs to the insert, not to a join.
    await db.run(
      'Insert Into SITEMASTER (id, sitename, latitude, longitude, radiuskm) ' +
        "Select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]') " +
        'From json_each(?) Where true ' +
        'On Conflict(id) Do Update Set sitename = excluded.sitename, latitude = excluded.latitude, longitude = excluded.longitude, radiuskm = excluded.radiuskm',
      [JSON.stringify(rows)],
    );
  }

  /** Inserts a new site (completes with its row id) or updates the cached one (with the rows changed). */
  async addData(site: Site): Promise<number> {
    const existing = await this.getDataByID(site.id);
    const db = await this.#connection.db;
    if (existing.length === 0) {
      const { sql, params } = insertStatement('SITEMASTER', site.toMap());
      return (await db.run(sql, params)).lastInsertId;
    }
    const { sql, params } = updateStatement('SITEMASTER', site.toMap(), { sql: 'id = ?', params: [site.id ?? null] });
    return (await db.run(sql, params)).changes;
  }
}
