/*
 * Writes a scripted demo into the database: two accounts with their contacts and wearers, watches,
 * cameras, reminders, places, messages and a first watch status. seedDemo does this in one
 * transaction that begins by claiming a key in app_meta, so a failure part way takes the claim
 * back as well and a later call can start again. Rows go in by dependency: accounts, contacts,
 * wearers, then what refers to the ids those steps returned. contact and seedDoses are handed the
 * same transaction, so their rows stand or fall with the rest.
 */
import type { ServerConfig } from '../config.ts';
import { nowIso, type Db } from './index.ts';
import { CAMERA } from '../lib/equipment.ts';
import { chinaDay, chinaInstant, chinaIso } from '../lib/china-time.ts';
import { makeIdNumber } from '../lib/idcard.ts';
import { addInventoryWatch, createWearer } from '../repos/wearers.ts';
import { userIdForPhone } from '../repos/users.ts';

// Demo data, written once on the first start: enough to walk every path of the app, the watch-scan check in
// each of its branches included. Its numbers are fixed so the demo can be scripted.

export const DEMO_PHONE = '13800000000';
export const OTHER_PHONE = '13900000000';

/**
 * seedDemo writes mine and other through createWearer, together with a wearer, but fresh and
 * otherModel through addInventoryWatch, by number alone.
 */
export const DEMO_WATCHES = {
  /** activated, bound to the demo account (and to the other account too) */
  mine: 'QRV000000001',
  /** activated by the other account only: scanning it leads to the binding screen */
  other: 'QRV000000002',
  /** new: scanning one leads to the new-record wizard */
  fresh: ['QRV000000003', 'QRV000000004', 'QRV000000005', 'QRV000000006'],
  /** a model this app does not serve */
  otherModel: 'QRV900000001',
};

/**
 * Key of the app_meta row that marks the demo as written. With a different key the claim in
 * seedDemo would succeed again on a database that already holds these accounts and watch numbers.
 */
const SEEDED = 'demo_seeded';

/**
 * Adds one emergency contact and gives back its id, which createWearer takes in contactIds. An
 * insert that returns no row throws, and inside seedDemo that undoes the whole seed.
 */
async function contact(db: Db, userId: number, name: string, phone: string): Promise<number> {
  const row = await db
    .insertInto('emergency_contact')
    .values({ user_id: userId, name, phone, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Seeds the demo once; answers false when it had been seeded already. */
/**
 * Four weeks of answers to the demo's morning reminder, so that its dose record has something to show: mostly
 * taken within minutes, one day skipped, one missed, one taken late.
 */
async function seedDoses(db: Db, reminderId: number, personId: number, usetime: string, drugname: string, now: number) {
  const rows = [];
  // Oldest day first, from 28 days ago to yesterday. Today gets no row, so the history never
  // claims an answer to a reminder that may still be ahead.
  for (let back = 28; back >= 1; back--) {
    const day = chinaDay(now - back * 86_400_000);
    const due = chinaInstant(day, usetime);
    const state = back === 9 ? 'skipped' : back === 17 ? 'missed' : 'taken';
    // Minutes from the due time to the answer. The remainder spreads them over 0 to 12 without
    // randomness: 28 days back gives 196 % 13 = 1, 7 days back gives 49 % 13 = 10. The late day is
    // set to 41 by hand.
    const after = back === 4 ? 41 : (back * 7) % 13;
    // One ring is recorded for a dose taken in under 10 minutes, otherwise three. So 28 days back
    // has 1 ring and 7 days back has 3, as have the skipped, missed and late days. A skipped dose
    // still has an answer time, here 11 minutes after it was due; only the missed one has null.
    rows.push({
      reminder_id: reminderId,
      person_id: personId,
      day,
      usetime,
      drugname,
      due_at: new Date(due).toISOString(),
      state,
      rings: state === 'taken' && after < 10 ? 1 : 3,
      answered_at: state === 'missed' ? null : new Date(due + after * 60_000).toISOString(),
      late: back === 4 ? 1 : 0,
      created_at: new Date(due).toISOString(),
    } as const);
  }
  await db.insertInto('dose').values(rows).execute();
}

/**
 * Answers true when this call wrote the demo and false when the key was already there. An error in
 * any step rejects the promise and rolls everything back.
 */
export async function seedDemo(db: Db, config: ServerConfig): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    // Claimed first: a second process seeding at the same moment waits on this row, then finds it taken.
    const claimed = await trx
      .insertInto('app_meta')
      .values({ key: SEEDED, value: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // On a conflict the insert does nothing and so returns no row. Leaving here commits a
    // transaction that changed nothing.
    if (!claimed) return false;

    // The two account ids come first because contacts, wearers, bindings, reminders, places and
    // messages below refer to them.
    const demo = await userIdForPhone(trx, DEMO_PHONE, '演示用户');
    const other = await userIdForPhone(trx, OTHER_PHONE, '李明');
    const zhang = await contact(trx, demo, '张伟', '13800000001');
    const liu = await contact(trx, demo, '刘芳', '13800000002');
    const li = await contact(trx, other, '李强', '13900000001');

    // The function passed to makeIdNumber answers 0.3 on each call, so nothing that varies between
    // runs enters from here. The home coordinates come back as the first place in person_point and
    // as the first watch position, which is marked is_home; change them together.
    const mother = await createWearer(trx, config, {
      userId: demo,
      relation: '妈妈',
      equNo: DEMO_WATCHES.mine,
      name: '王秀英',
      idcard: makeIdNumber('110101', '1952-03-15', 0, () => 0.3),
      phone: '13700000001',
      address: '北京市东城区南池子大街12号',
      areatext: '北京市/北京市/东城区',
      areacode: '110101',
      homeLonlat: '116.403963,39.913119',
      contactIds: [zhang, liu],
      groupid: 'demo-group-1',
      health: {
        person_stature: 158,
        person_weight: 55,
        blood_group: 'A_POS',
        person_label: 'hypertension,diabetes',
        have_allergy_history: 1,
        allergy_history: '青霉素过敏',
        have_past: 1,
        past_history: '2018年髋关节置换术',
        have_family_history: 0,
        family_history: '',
        save_hospital: '北京协和医院',
        defect_tab: 'hearing',
      },
    });
    // The second account's own wearer. Its home coordinates are repeated in the watch_status list
    // at the end and have to match there too.
    const father = await createWearer(trx, config, {
      userId: other,
      relation: '爸爸',
      equNo: DEMO_WATCHES.other,
      name: '赵建国',
      idcard: makeIdNumber('110105', '1948-11-02', 1, () => 0.6),
      phone: '13700000002',
      address: '北京市朝阳区朝阳门外大街8号',
      areatext: '北京市/北京市/朝阳区',
      areacode: '110105',
      homeLonlat: '116.443205,39.921490',
      contactIds: [li],
      groupid: 'demo-group-2',
      health: {
        person_stature: 172,
        person_weight: 68,
        blood_group: 'O_POS',
        person_label: 'coronary',
        save_hospital: '朝阳医院',
      },
    });
    // the other account also follows the demo wearer, so shared reminders and destinations show their author
    await trx
      .insertInto('binding')
      .values({
        user_id: other,
        equipment_id: mother.equId,
        person_id: mother.personId,
        relation: '奶奶',
        isfulldata: 2,
        created_at: now,
      })
      .execute();

    for (const no of DEMO_WATCHES.fresh) await addInventoryWatch(trx, no);
    // The third argument is the equmantype, as the /dev/inventory route also passes it; 1 sets
    // this watch apart from the fresh ones.
    await addInventoryWatch(trx, DEMO_WATCHES.otherModel, 1);

    // The demo account gets one camera in status 1 and one in status 2, so both states can be seen
    // without changing anything.
    const cameras: Array<[userId: number, serial: string, name: string, status: number]> = [
      [demo, 'E10000001', '客厅', 1],
      [demo, 'E10000002', '卧室', 2],
      [other, 'E20000001', '门口', 1],
    ];
    for (const [userId, serial, name, status] of cameras) {
      const cam = await trx
        .insertInto('equipment')
        .values({
          equ_no: serial,
          equ_name: name,
          equ_kind: CAMERA,
          equmantype: 0,
          equ_status: status,
          person_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A camera belongs to an account but to no wearer, hence the null person_id here and on the
      // equipment row. The binding needs the id returned just above, so the two inserts cannot be
      // swapped.
      await trx
        .insertInto('binding')
        .values({
          user_id: userId,
          equipment_id: Number(cam.id),
          person_id: null,
          relation: '',
          isfulldata: 2,
          created_at: now,
        })
        .execute();
    }

    // Only the first returned id is kept, as the reminder that the dose history hangs on, so the
    // 08:00 plan has to stay first in this list.
    const [morning] = await trx
      .insertInto('medication_plan')
      .values([
        { person_id: mother.personId, user_id: demo, usetime: '08:00', drugname: '阿司匹林 1片', created_at: now },
        { person_id: mother.personId, user_id: demo, usetime: '12:30', drugname: '用药提醒', created_at: now },
        { person_id: mother.personId, user_id: other, usetime: '20:00', drugname: '用药提醒', created_at: now },
      ])
      .returning('id')
      .execute();
    // Time and drug name are copied into each dose row, so they must repeat the 08:00 plan
    // exactly.
    await seedDoses(trx, Number(morning!.id), mother.personId, '08:00', '阿司匹林 1片', Date.now());
    // Two places come from the demo account and one from the other, all for the same wearer, so
    // the shared list has more than one author.
    await trx
      .insertInto('person_point')
      .values([
        {
          person_id: mother.personId,
          user_id: demo,
          point_name: '回家',
          location_name: '北京市东城区南池子大街12号',
          lon: '116.403963',
          lat: '39.913119',
          created_at: now,
        },
        {
          person_id: mother.personId,
          user_id: demo,
          point_name: '景山公园',
          location_name: '北京市东城区景山西街44号',
          lon: '116.396942',
          lat: '39.925781',
          created_at: now,
        },
        {
          person_id: mother.personId,
          user_id: other,
          point_name: '医院',
          location_name: '北京协和医院(东单院区)',
          lon: '116.417549',
          lat: '39.912722',
          created_at: now,
        },
      ])
      .execute();

    // Message times count back from the moment of seeding rather than from fixed dates: at(30) is
    // half an hour ago, at(60 * 26) is 26 hours ago.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await trx
      .insertInto('message')
      .values([
        {
          user_id: demo,
          mtype: '1',
          content: '妈妈的手表发起了紧急呼叫',
          status: 0,
          equipment_id: mother.equId,
          created_at: at(30),
        },
        {
          user_id: demo,
          mtype: '1',
          content: '妈妈的手表发起了紧急呼叫',
          status: 1,
          equipment_id: mother.equId,
          created_at: at(60 * 26),
        },
        {
          user_id: demo,
          mtype: '2',
          content: '妈妈心率异常：118次/分，高于设定上限100次/分',
          status: 0,
          equipment_id: mother.equId,
          created_at: at(45),
        },
        {
          user_id: demo,
          mtype: '2',
          content: '妈妈体温异常：37.6℃，高于设定上限37℃',
          status: 1,
          equipment_id: mother.equId,
          created_at: at(60 * 30),
        },
        {
          user_id: demo,
          mtype: '3',
          content: '欢迎使用Corvena，扫描手表上的二维码即可绑定设备',
          status: 0,
          equipment_id: null,
          created_at: at(60 * 48),
        },
        {
          user_id: other,
          mtype: '3',
          content: '欢迎使用Corvena，扫描手表上的二维码即可绑定设备',
          status: 0,
          equipment_id: null,
          created_at: at(60 * 48),
        },
      ])
      .execute();

    // a first status, so the list shows the wearers before the watch platform reports
    for (const [equId, lonlat] of [
      [mother.equId, '116.403963,39.913119'],
      [father.equId, '116.443205,39.921490'],
    ] as const) {
      // Both time columns hold the same instant, one passed through chinaIso and one as it is. A
      // status row already present for the watch wins over this one.
      await trx
        .insertInto('watch_status')
        .values({
          equipment_id: equId,
          lonlat,
          time: chinaIso(now),
          power: 86,
          wear: 1,
          is_home: 1,
          gps_signal: 3,
          step_count: 0,
          morning_step_count: 0,
          afternoon_step_count: 0,
          night_step_count: 0,
          last_reading: '{}',
          updated_at: now,
        })
        .onConflict((oc) => oc.column('equipment_id').doNothing())
        .execute();
    }

    return true;
  });
}
