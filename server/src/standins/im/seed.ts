/*
 * Fills a database with two demo groups, their users and a short message history. `seedImDemo`
 * decides whether to run, using marker rows in `app_meta`, and `seedGroups` then writes users and
 * groups through the service and the messages straight into the table. Users come before groups
 * because `createGroup` refuses names it cannot find.
 */
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import { DEMO_PHONE, DEMO_WATCHES, OTHER_PHONE } from '../../db/seed.ts';
import { normalName, STAFF_USER, WEARER_GROUP_DESCRIPTION, type ImService } from './service.ts';
import type { ImTables } from './tables.ts';

const SEEDED = 'demo_im_seeded';

interface DemoGroup {
  id: string;
  watch: string;
  owner: string;
  members: string[];
  /** [minutes ago, sender, text], oldest first */
  messages: Array<[number, string, string]>;
}

/**
 * The demo's two wearer groups with their users, watches and the staff, and a few messages; written once, also
 * into a database whose demo data is older than the messaging service.
 */
export async function seedImDemo(db: Db, service: ImService): Promise<boolean> {
  const demoSeeded = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', 'demo_seeded')
    .executeTakeFirst();
  // Returns before claiming the marker, so a later start can still seed once the main demo data is
  // there.
  if (!demoSeeded) return false;
  // Claimed first, so that of two processes starting at once only one seeds.
  const claimed = await db
    .insertInto('app_meta')
    .values({ key: SEEDED, value: nowIso() })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  // No row comes back when the key already existed, whether from an earlier run or from another
  // process a moment ago.
  if (!claimed) return false;
  try {
    await seedGroups(db, service);
  } catch (err) {
    // a failed seeding is tried again at the next start
    await db.deleteFrom('app_meta').where('key', '=', SEEDED).execute();
    throw err;
  }
  return true;
}

async function seedGroups(db: Db, service: ImService): Promise<void> {
  // The message rows below bypass the service, so watch names must already be in the lower-cased
  // form under which users and members are stored.
  const mother = normalName(DEMO_WATCHES.mine);
  const father = normalName(DEMO_WATCHES.other);
  const groups: DemoGroup[] = [
    {
      id: 'demo-group-1',
      watch: DEMO_WATCHES.mine,
      owner: DEMO_PHONE,
      members: [OTHER_PHONE, mother, STAFF_USER],
      messages: [
        [60 * 27, STAFF_USER, '您好，我是王秀英老人的服务专员，有任何问题可以在群里留言。'],
        [60 * 26, DEMO_PHONE, '好的，谢谢！妈妈最近血压有点高，麻烦多留意。'],
        [60 * 5, OTHER_PHONE, '奶奶今天下午去公园散步了吗？'],
        [60 * 3, mother, '我已到家'],
        [40, STAFF_USER, '今天的体征数据正常，请放心。'],
      ],
    },
    {
      id: 'demo-group-2',
      watch: DEMO_WATCHES.other,
      owner: OTHER_PHONE,
      members: [father, STAFF_USER],
      messages: [
        [60 * 30, STAFF_USER, '您好，我是赵建国老人的服务专员。'],
        [60 * 2, father, '我已到家'],
      ],
    },
  ];

  const t = db.withTables<ImTables>();
  const users = await db
    .selectFrom('app_user')
    .select(['phone', 'nick_name'])
    .where('phone', 'in', [DEMO_PHONE, OTHER_PHONE])
    .execute();
  for (const u of users) await service.ensureUser(u.phone, 'app', { nickname: u.nick_name, phone: u.phone });
  await service.ensureUser(STAFF_USER, 'staff', { nickname: '服务人员' });

  for (const g of groups) {
    const wearer = await db
      .selectFrom('equipment as e')
      .innerJoin('person as p', 'p.id', 'e.person_id')
      .select(['p.person_name', 'p.groupid'])
      .where('e.equ_no', '=', g.watch)
      .executeTakeFirst();
    // Skips a group whose watch has no wearer, or whose wearer is now linked to another group id.
    if (!wearer || wearer.groupid !== g.id) continue;
    await service.ensureUser(g.watch, 'watch', { nickname: wearer.person_name });
    const exists = await t.selectFrom('im_group').select('id').where('id', '=', g.id).executeTakeFirst();
    if (!exists) {
      await service.createGroup(
        g.owner,
        {
          groupname: `${wearer.person_name}的群聊`,
          desc: WEARER_GROUP_DESCRIPTION,
          members: g.members,
          maxusers: 500,
        },
        g.id,
      );
    }
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // Inserted directly because `sendText` would stamp the current time and deliver the texts to
    // clients. History sorts by id, so the oldest must go in first; 60 * 27 minutes puts a text 27
    // hours back.
    await t
      .insertInto('im_message')
      .values(
        g.messages.map(([ago, from, msg]) => ({ group_id: g.id, from_user: from, msg, ext: '', created_at: at(ago) })),
      )
      .execute();
  }
}
