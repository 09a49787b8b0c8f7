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
