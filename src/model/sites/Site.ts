import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { jsonObjects, jsonText, rowId, rowText, type JsonObject } from '../convert.ts';
import { Employee } from '../employee/Employee.ts';

/** A place of work. Its position stays text: nothing on the device computes with it. */
export class Site {
  id?: string;
  sitename?: string;
  latitude?: string;
  longitude?: string;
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
    return new Site({ id, sitename, latitude, longitude, employeelist });
  }

  static fromMap(row: SqlRow): Site {
    return new Site({
      id: rowId(row),
      sitename: rowText(row, 'sitename'),
      latitude: rowText(row, 'latitude'),
      longitude: rowText(row, 'longitude'),
    });
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {
      sitename: this.sitename ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
    };
    if (this.id !== undefined) row.id = this.id;
    return row;
  }
}
