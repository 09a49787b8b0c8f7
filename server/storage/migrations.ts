// The schema's versions, applied in name order at every start on both engines. A change of the
// schema is a new entry here; an applied entry is never edited.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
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
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(engine)) };
}
