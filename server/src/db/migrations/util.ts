import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

/** Adds an auto-increment integer primary key `id` in the form each database wants. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** What a migration may need of the settings. */
export interface MigrationEnv {
  /** PUBLIC_ORIGIN, or empty. */
  publicOrigin?: string;
}

export interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect, env: MigrationEnv): Promise<void>;
}
