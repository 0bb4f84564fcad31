import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

/** The database a test server runs on: a SQLite file in its data folder, or its own PostgreSQL database. */
export interface TestDatabase {
  location: string;
  /** What a server process needs in its environment to open the same database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** Set when the suite runs against PostgreSQL (the second run of `npm test`). */
export const postgresAdminUrl = inject('postgresAdminUrl');

let admin: pg.Pool | undefined;

export async function freshDatabase(dataDir: string): Promise<TestDatabase> {
  if (!postgresAdminUrl) {
    return { location: path.join(dataDir, 'corvena.db'), env: {}, drop: async () => undefined };
  }
  admin ??= new pg.Pool({ connectionString: postgresAdminUrl, max: 2 });
  const name = `corvena_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return {
    location: url.href,
    env: { DATABASE_URL: url.href },
    async drop() {
      // A closed pool's connections end a moment after it resolves: wait for them rather than cut them off.
      for (let i = 0; i < 40; i++) {
        try {
          await admin!.query(`DROP DATABASE IF EXISTS ${name}`);
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006') throw err;
          await new Promise((r) => setTimeout(r, 25));
        }
      }
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
