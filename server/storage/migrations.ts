// The schema's versions, applied in name order at every start on both engines. A change of the
// schema is a new entry here; an applied entry is never edited.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { sortTimeText } from './attendanceTime.ts';
import type { Engine } from './engine.ts';

type Build = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function migrations(engine: Engine): Record<string, Migration> {
  const isPostgres = engine === 'postgres';
  // A generated key that is never handed out twice: AUTOINCREMENT on SQLite, an identity on PostgreSQL.
  const generatedKey: Build = (column) =>
    isPostgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
  const bytes = isPostgres ? 'bytea' : 'blob';

  return {
    // Files made before versioned migrations already hold these tables: they are kept as they are.
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('app_user')
          .ifNotExists()
          .addColumn('id', 'integer', generatedKey)
          .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('is_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('site')
          .ifNotExists()
          .addColumn('id', 'integer', generatedKey)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('user_site')
          .ifNotExists()
          .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
          .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
          .addPrimaryKeyConstraint('user_site_pk', ['user_id', 'site_id'])
          .execute();
        await db.schema
          .createTable('employee')
          .ifNotExists()
          .addColumn('id', 'integer', generatedKey)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
          .execute();
        await db.schema
          .createTable('photo')
          .ifNotExists()
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('attendance')
          .ifNotExists()
          .addColumn('id', 'integer', generatedKey)
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('user_type', 'text', (c) => c.notNull())
          .addColumn('person_name', 'text', (c) => c.notNull())
          .addColumn('site_id', 'text', (c) => c.notNull())
          .addColumn('attendance_type', 'text')
          .addColumn('attendance_note', 'text')
          .addColumn('hajeri', 'text')
          .addColumn('checkin_time', 'text')
          .addColumn('checkin_latitude', 'text')
          .addColumn('checkin_longitude', 'text')
          .addColumn('checkin_mock', 'text')
          .addColumn('checkin_photo_name', 'text')
          .addColumn('checkin_photo', 'text', (c) => c.references('photo.name'))
          .addColumn('checkout_time', 'text')
          .addColumn('checkout_latitude', 'text')
          .addColumn('checkout_longitude', 'text')
          .addColumn('checkout_mock', 'text')
          .addColumn('checkout_photo_name', 'text')
          .addColumn('checkout_photo', 'text', (c) => c.references('photo.name'))
          .addColumn('source', 'text', (c) => c.notNull().check(sql`source IN ('online', 'offline')`))
          .addColumn('version', 'text')
          .execute();
        await db.schema
          .createIndex('attendance_open')
          .ifNotExists()
          .on('attendance')
          .columns(['site_id', 'user_type', 'user_id'])
          .where(sql.ref('checkout_time'), 'is', null)
          .execute();
        await db.schema
          .createIndex('attendance_checkin_key')
          .ifNotExists()
          .on('attendance')
          .columns(['user_id', 'site_id', 'checkin_time'])
          .execute();
      },
    },
    // Each attendance once, kept by the database itself so that no two requests or instances can race
    // past it: one open attendance per person and site, and one row per recorded check-in or check-out
    // (its key: how the phone's request names it). Rows stored earlier carry no keys; earlier duplicate
    // open rows stay as they are, set apart by their person key, and only the newest counts as open.
    '0002_each_attendance_once': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('attendance').addColumn('person_key', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('attendance').addColumn('checkin_key', 'text').execute();
        await db.schema.alterTable('attendance').addColumn('checkout_key', 'text').execute();
        await sql`UPDATE attendance SET person_key = person_name WHERE user_id = '0'`.execute(db);
        await sql`UPDATE attendance SET person_key = person_key || '#' || CAST(id AS TEXT)
                   WHERE checkout_time IS NULL AND id NOT IN (
                     SELECT max(id) FROM attendance WHERE checkout_time IS NULL
                      GROUP BY user_type, user_id, site_id, person_key)`.execute(db);
        const person = ['user_type', 'user_id', 'site_id', 'person_key'] as const;
        await db.schema
          .createIndex('attendance_one_open')
          .unique()
          .on('attendance')
          .columns([...person])
          .where(sql.ref('checkout_time'), 'is', null)
          .execute();
        await db.schema
          .createIndex('attendance_checkin_once')
          .unique()
          .on('attendance')
          .columns([...person, 'checkin_key'])
          .where(sql.ref('checkin_key'), 'is not', null)
          .execute();
        await db.schema
          .createIndex('attendance_checkout_once')
          .unique()
          .on('attendance')
          .columns([...person, 'checkout_key'])
          .where(sql.ref('checkout_key'), 'is not', null)
          .execute();
      },
    },
    // The office page: its accounts, sessions and audit list; employees that can be disabled; the
    // indexes of its review by time (all sites, and one site).
    '0010_office': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('office_account')
          .addColumn('id', 'integer', generatedKey)
          .addColumn('login', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('office', 'admin')`))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('is_enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('office_session')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('office_account.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('office_session_account').on('office_session').column('account_id').execute();
        await db.schema
          .createTable('office_audit')
          .addColumn('id', 'integer', generatedKey)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('office_account.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .execute();
        await db.schema.alterTable('employee').addColumn('is_enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute();
        await sql`CREATE INDEX attendance_office_time ON attendance (${sql.raw(sortTimeText)}, id)`.execute(db);
        await sql`CREATE INDEX attendance_office_site_time ON attendance (site_id, ${sql.raw(sortTimeText)}, id)`.execute(db);
      },
    },
    // A site's own radius of the site list, set on the office page; none: the service's setting.
    '0011_site_radius': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('site').addColumn('radius_km', 'double precision').execute();
      },
    },
    // Times are milliseconds in a double on both engines: exact to 2^53, and read back as a number.
    '0012_sessions_and_sign_in_limits': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('session')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
          .addColumn('started_at', 'double precision', (c) => c.notNull())
          .addColumn('last_used_at', 'double precision', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('session_of_user').on('session').column('user_id').execute();
        await db.schema.createIndex('session_last_used').on('session').column('last_used_at').execute();
        await db.schema
          .createTable('sign_in_limit')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_started_at', 'double precision', (c) => c.notNull())
          .addColumn('last_failure_at', 'double precision', (c) => c.notNull())
          .addColumn('blocked_until', 'double precision', (c) => c.notNull())
          .addColumn('block_ms', 'double precision', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_limit_pk', ['scope', 'subject'])
          .execute();
        await db.schema.createIndex('sign_in_limit_last_failure').on('sign_in_limit').column('last_failure_at').execute();
      },
    },
    // An upload looks for the check-in keys of its whole batch at once, before the person of each is known.
    '0013_checkin_key_lookup': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('attendance_checkin_key_lookup')
          .on('attendance')
          .column('checkin_key')
          .where(sql.ref('checkin_key'), 'is not', null)
          .execute();
      },
    },
    // Office logins are one whatever their case, as the sign-in limiter already counts them. A database
    // holding two that differ only in case cannot be made so by itself: it stops with the logins to rename.
    '0014_office_login_any_case': {
      async up(db: Kysely<unknown>) {
        const { rows } = await sql<{ logins: string }>`
          SELECT ${isPostgres ? sql`string_agg(login, ', ' ORDER BY login)` : sql`group_concat(login, ', ')`} AS logins
            FROM office_account GROUP BY lower(login) HAVING count(*) > 1`.execute(db);
        if (rows.length > 0) {
          const clashes = rows.map((row) => row.logins).join('; ');
          throw new Error(`office logins must differ in more than their case; rename all but one of each of these (npm run office): ${clashes}`);
        }
        await sql`CREATE UNIQUE INDEX office_account_login_any_case ON office_account (lower(login))`.execute(db);
      },
    },
    // The office's "far from site" flag reads each check-in's distance from its site in km, kept in the
    // row by the database itself whichever way the row is written, and again for a site's rows when
    // the site moves; NULL without a site or a readable position (then never flagged).
    '0015_checkin_distance': {
      async up(db: Kysely<unknown>) {
        // The number in a position text, or NULL for an empty or malformed one (a cast would fail or guess).
        const coordinate = (column: string) =>
          isPostgres
            ? `CASE WHEN ${column} ~ '^-?[0-9]{1,3}(\\.[0-9]+)?$' THEN CAST(${column} AS double precision) END`
            : `CASE WHEN ${column} GLOB '[0-9-]*' AND ${column} NOT GLOB '*[^0-9.-]*' THEN CAST(${column} AS REAL) END`;
        // Equirectangular distance (111.195 km a degree of latitude): well within 1% at a site's distances.
        const distance = (row: string, site: string) => {
          const lat = coordinate(`${row}.checkin_latitude`);
          const lng = coordinate(`${row}.checkin_longitude`);
          const east = `((${lng}) - ${site}.longitude) * cos(radians(${site}.latitude))`;
          return `sqrt(((${lat}) - ${site}.latitude) * ((${lat}) - ${site}.latitude) + ${east} * ${east}) * 111.195`;
        };
        const ofSite = (row: string) => `(SELECT ${distance(row, 's')} FROM site s WHERE CAST(s.id AS TEXT) = ${row}.site_id)`;
        const run = (text: string) => sql.raw(text).execute(db);
        await run('ALTER TABLE attendance ADD COLUMN checkin_distance_km double precision');
        await run(`UPDATE attendance SET checkin_distance_km = ${ofSite('attendance')}`);
        await run('CREATE INDEX attendance_checkin_distance ON attendance (checkin_distance_km)');
        if (isPostgres) {
          await run(`CREATE FUNCTION attendance_checkin_distance() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN NEW.checkin_distance_km := ${ofSite('NEW')}; RETURN NEW; END $$`);
          await run(`CREATE TRIGGER attendance_checkin_distance BEFORE INSERT OR UPDATE OF checkin_latitude, checkin_longitude, site_id
            ON attendance FOR EACH ROW EXECUTE FUNCTION attendance_checkin_distance()`);
          await run(`CREATE FUNCTION site_checkin_distances() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN UPDATE attendance SET checkin_distance_km = ${distance('attendance', 'NEW')} WHERE site_id = CAST(NEW.id AS TEXT); RETURN NEW; END $$`);
          await run(`CREATE TRIGGER site_checkin_distances AFTER UPDATE OF latitude, longitude ON site
            FOR EACH ROW EXECUTE FUNCTION site_checkin_distances()`);
        } else {
          const setRow = `UPDATE attendance SET checkin_distance_km = ${ofSite('NEW')} WHERE id = NEW.id;`;
          await run(`CREATE TRIGGER attendance_distance_on_insert AFTER INSERT ON attendance BEGIN ${setRow} END`);
          await run(`CREATE TRIGGER attendance_distance_on_change AFTER UPDATE OF checkin_latitude, checkin_longitude, site_id ON attendance BEGIN ${setRow} END`);
          await run(`CREATE TRIGGER site_checkin_distances AFTER UPDATE OF latitude, longitude ON site BEGIN
            UPDATE attendance SET checkin_distance_km = ${distance('attendance', 'NEW')} WHERE site_id = CAST(NEW.id AS TEXT); END`);
        }
      },
    },
    // One time base: each time also as its instant (milliseconds since 1970) and the zone it was
    // recorded in, and a site's own zone (none: the service's). The texts stay as recorded. Rows stored
    // before get their instants at the service's start (fillInstants), which knows the service's zone.
    // The office orders by the instant of the check-in, else of the check-out, as it did by the texts.
    '0016_instants': {
      async up(db: Kysely<unknown>) {
        const instant = isPostgres ? 'bigint' : 'integer';
        await db.schema.alterTable('attendance').addColumn('checkin_at', instant).execute();
        await db.schema.alterTable('attendance').addColumn('checkout_at', instant).execute();
        await db.schema.alterTable('attendance').addColumn('checkin_zone', 'text').execute();
        await db.schema.alterTable('attendance').addColumn('checkout_zone', 'text').execute();
        await db.schema.alterTable('site').addColumn('time_zone', 'text').execute();
        await db.schema.dropIndex('attendance_office_time').execute();
        await db.schema.dropIndex('attendance_office_site_time').execute();
        await sql`CREATE INDEX attendance_office_at ON attendance ((coalesce(checkin_at, checkout_at)), id)`.execute(db);
        await sql`CREATE INDEX attendance_office_site_at ON attendance (site_id, (coalesce(checkin_at, checkout_at)), id)`.execute(db);
        // The start's fill step finds the rows it has still to read.
        await sql`CREATE INDEX attendance_instant_missing ON attendance (id)
                   WHERE (checkin_at IS NULL AND checkin_time IS NOT NULL) OR (checkout_at IS NULL AND checkout_time IS NOT NULL)`.execute(db);
      },
    },
    // The office's review of records: flags raised on an attendance (each kind once, checked by an
    // office account), a corrected attendance's values beside the phone's own, and an approved month of
    // a site, whose records no longer change.
    '0017_flags_corrections_locks': {
      async up(db: Kysely<unknown>) {
        const instant = isPostgres ? 'bigint' : 'integer';
        await db.schema
          .createTable('attendance_flag')
          .addColumn('id', 'integer', generatedKey)
          .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('raised_at', instant, (c) => c.notNull())
          .addColumn('checked_by', 'integer', (c) => c.references('office_account.id'))
          .addColumn('checked_at', 'text')
          .addUniqueConstraint('attendance_flag_once', ['attendance_id', 'kind'])
          .execute();
        await db.schema.createIndex('attendance_flag_open').on('attendance_flag').columns(['checked_at', 'attendance_id']).execute();
        await db.schema
          .createTable('attendance_edit')
          .addColumn('attendance_id', 'integer', (c) => c.primaryKey().references('attendance.id'))
          .addColumn('checkin_at', instant)
          .addColumn('checkout_at', instant)
          .addColumn('attendance_type', 'text')
          .addColumn('hajeri', 'text')
          .addColumn('attendance_note', 'text')
          .addColumn('is_void', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_added', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('edited_by', 'integer', (c) => c.notNull().references('office_account.id'))
          .addColumn('edited_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('period_lock')
          .addColumn('site_id', 'text', (c) => c.notNull())
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('approved_by', 'integer', (c) => c.notNull().references('office_account.id'))
          .addColumn('approved_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('period_lock_key', ['site_id', 'month'])
          .execute();
      },
    },
    // The checks of a recording: each half's accuracy and fix age, and the supervisor whose phone
    // recorded it, with the indexes by which his nearest recordings in time and his recordings at one
    // place are found. A supervisor's own rows are his; who recorded older employee rows is not known.
    '0018_record_checks': {
      async up(db: Kysely<unknown>) {
        for (const column of ['checkin_accuracy_m', 'checkin_fix_age_s', 'checkout_accuracy_m', 'checkout_fix_age_s']) {
          await db.schema.alterTable('attendance').addColumn(column, 'double precision').execute();
        }
        await db.schema.alterTable('attendance').addColumn('recorded_by', 'integer').execute();
        await sql`UPDATE attendance SET recorded_by = CAST(user_id AS integer) WHERE user_type = '2'`.execute(db);
        await db.schema.createIndex('attendance_recorded_checkin').on('attendance').columns(['recorded_by', 'checkin_at']).execute();
        await db.schema.createIndex('attendance_recorded_checkout').on('attendance').columns(['recorded_by', 'checkout_at']).execute();
        await db.schema.createIndex('attendance_recorded_checkin_place').on('attendance').columns(['recorded_by', 'checkin_latitude', 'checkin_longitude']).execute();
        await db.schema.createIndex('attendance_recorded_checkout_place').on('attendance').columns(['recorded_by', 'checkout_latitude', 'checkout_longitude']).execute();
        await db.schema.createIndex('attendance_flag_kind').on('attendance_flag').columns(['kind', 'attendance_id']).execute();
      },
    },
    // Face descriptors of the attendance photos, worked out in the background after the write: the
    // database itself notes each photo stored from now on as waiting (a trigger), so no write of the
    // service has to, and the attendance rows are never written again for it. A person's enrolled
    // descriptor is the one others are matched to. A descriptor goes with its attendance; an
    // enrolment stays, unlinked, when its photo's record is removed.
    '0019_face_descriptors': {
      async up(db: Kysely<unknown>) {
        const instant = isPostgres ? 'bigint' : 'integer';
        await db.schema
          .createTable('face_waiting')
          .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id').onDelete('cascade'))
          .addColumn('half', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('face_waiting_key', ['attendance_id', 'half'])
          .execute();
        if (isPostgres) {
          await sql`CREATE FUNCTION attendance_face_waiting() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF NEW.checkin_photo IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.checkin_photo IS DISTINCT FROM OLD.checkin_photo) THEN
                INSERT INTO face_waiting (attendance_id, half) VALUES (NEW.id, 'checkin') ON CONFLICT DO NOTHING;
              END IF;
              IF NEW.checkout_photo IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.checkout_photo IS DISTINCT FROM OLD.checkout_photo) THEN
                INSERT INTO face_waiting (attendance_id, half) VALUES (NEW.id, 'checkout') ON CONFLICT DO NOTHING;
              END IF;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER attendance_face_waiting AFTER INSERT OR UPDATE OF checkin_photo, checkout_photo ON attendance
                    FOR EACH ROW EXECUTE FUNCTION attendance_face_waiting()`.execute(db);
        } else {
          for (const half of ['checkin', 'checkout'] as const) {
            const photo = sql.ref(`${half}_photo`);
            const name = (when: string) => sql.id(`attendance_face_waiting_${when}_${half}`);
            await sql`CREATE TRIGGER ${name('insert')} AFTER INSERT ON attendance FOR EACH ROW WHEN NEW.${photo} IS NOT NULL
                      BEGIN INSERT OR IGNORE INTO face_waiting (attendance_id, half) VALUES (NEW.id, ${sql.lit(half)}); END`.execute(db);
            await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${photo} ON attendance FOR EACH ROW
                      WHEN NEW.${photo} IS NOT NULL AND NEW.${photo} IS NOT OLD.${photo}
                      BEGIN INSERT OR IGNORE INTO face_waiting (attendance_id, half) VALUES (NEW.id, ${sql.lit(half)}); END`.execute(db);
          }
        }
        await db.schema
          .createTable('face_descriptor')
          .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id').onDelete('cascade'))
          .addColumn('half', 'text', (c) => c.notNull())
          .addColumn('photo_name', 'text', (c) => c.notNull())
          .addColumn('faces', 'integer', (c) => c.notNull())
          .addColumn('descriptor', 'text')
          .addColumn('described_at', instant, (c) => c.notNull())
          .addPrimaryKeyConstraint('face_descriptor_key', ['attendance_id', 'half'])
          .execute();
        await db.schema
          .createTable('face_enrolment')
          .addColumn('user_type', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('person_key', 'text', (c) => c.notNull())
          .addColumn('attendance_id', 'integer', (c) => c.references('attendance.id').onDelete('set null'))
          .addColumn('half', 'text', (c) => c.notNull())
          .addColumn('descriptor', 'text', (c) => c.notNull())
          .addColumn('marked_by', 'integer', (c) => c.references('office_account.id'))
          .addColumn('enrolled_at', instant, (c) => c.notNull())
          .addPrimaryKeyConstraint('face_enrolment_key', ['user_type', 'user_id', 'person_key'])
          .execute();
      },
    },
    // The monthly register: where each employee was assigned when (a row per stay on a site's list,
    // today's assignment backfilled as held since ever), each site's weekly off days (Sunday unless
    // told), the holidays and the office's own settings; and the corrected instants indexed, so that
    // an attendance moved into a month by its correction is found there.
    '0020_register': {
      async up(db: Kysely<unknown>) {
        const instant = isPostgres ? 'bigint' : 'integer';
        await db.schema
          .createTable('employee_assignment')
          .addColumn('id', 'integer', generatedKey)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employee.id'))
          .addColumn('site_id', 'integer', (c) => c.notNull().references('site.id'))
          .addColumn('from_at', instant, (c) => c.notNull())
          .addColumn('until_at', instant)
          .execute();
        await db.schema.createIndex('employee_assignment_site').on('employee_assignment').columns(['site_id', 'from_at']).execute();
        await db.schema.createIndex('employee_assignment_employee').on('employee_assignment').columns(['employee_id', 'until_at']).execute();
        await sql`INSERT INTO employee_assignment (employee_id, site_id, from_at) SELECT id, site_id, 0 FROM employee WHERE is_enabled = 1`.execute(db);
        await db.schema.alterTable('employee').addColumn('relative_name', 'text').execute();
        await db.schema.alterTable('site').addColumn('weekly_off', 'text', (c) => c.notNull().defaultTo('0')).execute();
        await db.schema.createTable('holiday').addColumn('day', 'text', (c) => c.primaryKey()).addColumn('name', 'text', (c) => c.notNull()).execute();
        await db.schema.createTable('office_setting').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();
        await sql`CREATE INDEX attendance_edit_at ON attendance_edit ((coalesce(checkin_at, checkout_at)))`.execute(db);
      },
    },
    // Corrections and approved months: each correction's audit entry names its attendance (a record's
    // history), an approved month keeps the instants it spans in its site's zone, and what the phones
    // upload into an approved month is stored and listed apart. The database does this itself, in the
    // write that stores the upload, on every path that writes attendance: a new attendance there is held
    // void, and a check-out closing one that was open at the approval leaves the approved values held.
    '0021_corrections_late_arrivals': {
      async up(db: Kysely<unknown>) {
        const instant = isPostgres ? 'bigint' : 'integer';
        const run = (statement: string) => sql.raw(statement).execute(db);
        await db.schema.alterTable('office_audit').addColumn('attendance_id', 'integer').execute();
        // An edit the database wrote to hold an approved month as it was, not a clerk's correction.
        await db.schema.alterTable('attendance_edit').addColumn('is_held', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.createIndex('office_audit_attendance').on('office_audit').columns(['attendance_id', 'id']).where(sql.ref('attendance_id'), 'is not', null).execute();
        await db.schema.alterTable('period_lock').addColumn('from_at', instant, (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('period_lock').addColumn('until_at', instant, (c) => c.notNull().defaultTo(0)).execute();
        await db.schema
          .createTable('attendance_late')
          .addColumn('id', 'integer', generatedKey)
          .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('attendance', 'checkout')`))
          .addColumn('site_id', 'text', (c) => c.notNull())
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('arrived_at', instant, (c) => c.notNull())
          .addUniqueConstraint('attendance_late_once', ['attendance_id', 'kind'])
          .execute();
        const lockOf = (row: string) =>
          `FROM period_lock p WHERE p.site_id = ${row}.site_id AND coalesce(${row}.checkin_at, ${row}.checkout_at) >= p.from_at
             AND coalesce(${row}.checkin_at, ${row}.checkout_at) < p.until_at`;
        const nowMs = isPostgres ? `CAST(extract(epoch FROM clock_timestamp()) * 1000 AS bigint)` : `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;
        const nowIso = isPostgres ? `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')` : `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
        const late = (kind: string) => `INSERT INTO attendance_late (attendance_id, kind, site_id, month, arrived_at) SELECT NEW.id, '${kind}', p.site_id, p.month, ${nowMs} ${lockOf('NEW')}`;
        // Held as the approval left it: a new row void, an open one still open (an edit there already holds its values).
        const hold = (values: string, isVoid: number) =>
          `INSERT INTO attendance_edit (attendance_id, checkin_at, checkout_at, attendance_type, hajeri, attendance_note, is_void, is_added, is_held, edited_by, edited_at)
           SELECT NEW.id, ${values}, ${isVoid}, 0, 1, p.approved_by, ${nowIso} ${lockOf('NEW')}`;
        const onNew = [late('attendance'), hold('NEW.checkin_at, NEW.checkout_at, NEW.attendance_type, NEW.hajeri, NEW.attendance_note', 1)];
        const onCheckout = [late('checkout'), hold('OLD.checkin_at, OLD.checkout_at, OLD.attendance_type, OLD.hajeri, OLD.attendance_note', 0)];
        if (isPostgres) {
          const conflict = ' ON CONFLICT DO NOTHING;';
          await run(`CREATE FUNCTION attendance_late_new() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN ${onNew.join(conflict)}${conflict} RETURN NULL; END $$`);
          await run(`CREATE TRIGGER attendance_late_new AFTER INSERT ON attendance FOR EACH ROW EXECUTE FUNCTION attendance_late_new()`);
          await run(`CREATE FUNCTION attendance_late_checkout() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN ${onCheckout.join(conflict)}${conflict} RETURN NULL; END $$`);
          await run(`CREATE TRIGGER attendance_late_checkout AFTER UPDATE OF checkout_time ON attendance FOR EACH ROW
            WHEN (OLD.checkout_time IS NULL AND NEW.checkout_time IS NOT NULL) EXECUTE FUNCTION attendance_late_checkout()`);
        } else {
          const ignoring = (statements: string[]) => statements.map((s) => s.replace('INSERT INTO', 'INSERT OR IGNORE INTO') + ';').join(' ');
          await run(`CREATE TRIGGER attendance_late_new AFTER INSERT ON attendance BEGIN ${ignoring(onNew)} END`);
          await run(`CREATE TRIGGER attendance_late_checkout AFTER UPDATE OF checkout_time ON attendance
            WHEN OLD.checkout_time IS NULL AND NEW.checkout_time IS NOT NULL BEGIN ${ignoring(onCheckout)} END`);
        }
      },
    },
    // What is kept of a photo besides its bytes: its thumbnail (its bytes here, or a file beside the
    // photo's), whether one can be made, and what the retention sweep has removed ('full': the full
    // photo, its thumbnail kept; 'all': both). The row stays, since attendances name it.
    '0022_photo_thumbnails_and_retention': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('photo').addColumn('thumbnail', bytes).execute();
        await db.schema.alterTable('photo').addColumn('thumbnail_state', 'text').execute();
        await db.schema.alterTable('photo').addColumn('removed', 'text').execute();
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(engine)) };
}
