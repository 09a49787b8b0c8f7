import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { jsonObjects, jsonText, rowId, rowText, type JsonObject } from '../convert.ts';
import { Employee } from '../employee/Employee.ts';

/** A radius the service gave: a positive number of kilometres as text; anything else is passed over. */
function radiusOf(json: JsonObject): string | undefined {
  const value = json.radiusKm;
  return typeof value === 'string' && Number(value) > 0 && Number.isFinite(Number(value)) ? value : undefined;
}

/** A place of work. Its position stays text as it travels; the phone reads it only to tell the distance. */
export class Site {
  id?: string;
  sitename?: string;
  latitude?: string;
  longitude?: string;
  /** The site's own radius in kilometres, when the service gives one; otherwise the app's setting serves. */
  radiuskm?: string;
  /** Filled only when the site comes from the service's JSON. */
  employeelist?: Employee[];

  constructor(fields: Partial<Site> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Site {
    const id = jsonText(json, 'id');
    const sitename = jsonText(json, 'siteName');
    jsonText(json, 'address'); // read for its type only; not kept
    const latitude = jsonText(json, 'latitude');
    const longitude = jsonText(json, 'longitude');
    const employeelist = jsonObjects(json, 'employeelist').map((e) => Employee.fromJson(e));
    const radiuskm = radiusOf(json);
    return new Site({ id, sitename, latitude, longitude, ...(radiuskm === undefined ? {} : { radiuskm }), employeelist });
  }

  static fromMap(row: SqlRow): Site {
    return new Site({
      id: rowId(row),
      sitename: rowText(row, 'sitename'),
      latitude: rowText(row, 'latitude'),
      longitude: rowText(row, 'longitude'),
      ...(row.radiuskm === null || row.radiuskm === undefined ? {} : { radiuskm: rowText(row, 'radiuskm') }),
    });
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {
      sitename: this.sitename ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      radiuskm: this.radiuskm ?? null,
    };
    if (this.id !== undefined) row.id = this.id;
    return row;
  }
}
