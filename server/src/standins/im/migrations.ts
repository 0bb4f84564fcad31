import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { withId } from '../../db/migrations/columns.ts';

// The instant-messaging stand-in's own records: its users and their tokens, groups with their members, and the
// group messages. User names are kept lower-cased, as the service keeps them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function imTables(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_user')
    .addColumn('username', 'text', (c) => c.primaryKey())
    /** 'app' (a phone user), 'watch' or 'staff' */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatarurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ext', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('im_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) =>
      c.notNull().references('im_user.username').onDelete('cascade').onUpdate('cascade'),
    )
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_token_user').on('im_token').column('username').execute();

  await db.schema
    .createTable('im_group')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approval', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allowinvites', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('invite_need_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('maxusers', 'integer', (c) => c.notNull().defaultTo(500))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('im_group_member')
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_group.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_member_pk', ['group_id', 'username'])
    .execute();
  await db.schema.createIndex('im_group_member_user').on('im_group_member').column('username').execute();

  await withId(db, db.schema.createTable('im_message'))
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_message_group').on('im_message').columns(['group_id', 'id']).execute();

  // A conversation a user deleted together with its server copy: older messages are no longer served to them.
  await db.schema
    .createTable('im_conversation_mark')
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('cleared_through', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_conversation_mark_pk', ['username', 'channel'])
    .execute();

  // Texts the backend was told of before the service kept its own history belong to the same conversations.
  await db
    .insertInto('im_message')
    .columns(['group_id', 'from_user', 'msg', 'created_at'])
    .expression(
      db
        .selectFrom('chat_message as c')
        .innerJoin('app_user as u', 'u.id', 'c.user_id')
        .select(['c.groupid', 'u.phone', 'c.content', 'c.created_at'])
        .where('c.groupid', '!=', '')
        .orderBy('c.id'),
    )
    .execute();
}

// Which process holds which IM user's connections, so that "online" means online on any of the server processes.
// Databases made before the stand-ins had migrations of their own have the table already.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function presence(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_presence')
    .ifNotExists()
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_presence_pk', ['username', 'origin'])
    .execute();
}

// Group invitations waiting for the invited user's answer.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function invitations(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_group_invite')
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_group.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('inviter', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_invite_pk', ['group_id', 'username'])
    .execute();
  await db.schema.createIndex('im_group_invite_user').on('im_group_invite').column('username').execute();
}

export const imMigrations: Record<string, Migration> = {
  '070_im': { up: imTables },
  '071_im_presence': { up: presence },
  '072_im_group_invite': { up: invitations },
};
