import type { Migration } from 'kysely';
import { cameraMigrations } from '../standins/camera/migrations.ts';
import { faceMigrations } from '../standins/face/migrations.ts';
import { imMigrations } from '../standins/im/migrations.ts';
import { pushMigrations } from '../standins/push/migrations.ts';
import { smsMigrations } from '../standins/sms/migrations.ts';

// The stand-ins' own tables, numbered 050–099 after the product's first ones: a database always has them, so a
// deployment may switch a stand-in on or off without a migration.
export const standinMigrations: Record<string, Migration> = {
  ...smsMigrations,
  ...pushMigrations,
  ...imMigrations,
  ...cameraMigrations,
  ...faceMigrations,
};
