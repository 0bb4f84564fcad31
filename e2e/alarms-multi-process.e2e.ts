// Two server processes on one PostgreSQL share an alarm's escalation ladder: the process that holds a step is
// killed with SIGKILL in the middle of it; the other takes the ladder over once the lease ran out, and the
// 3-minute step's SMS (here shortened) reaches the outbox exactly once, with a whole thread.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { signInByCode } from './backend.ts';
import { startStack, type Stack } from './harness.ts';

const OWNER = '13900000061';
const LEASE_MS = 3000;

let cluster: Cluster;
let db: pg.Pool;
const stacks: Stack[] = [];

const settings = {
  ALARM_CRITICAL_REPEAT_MS: '1500',
  ALARM_CRITICAL_SMS_MS: '6000',
  ALARM_CRITICAL_CHAT_MS: '600000',
  ALARM_TICK_MS: '100',
  ALARM_LEASE_MS: String(LEASE_MS),
};

beforeAll(async () => {
  cluster = await startCluster();
  const url = await cluster.createDatabase('corvena');
  db = new pg.Pool({ connectionString: url, max: 2 });
  const env = { DATABASE_URL: url, SIMULATOR: '0', SEED_DEMO: '0', ...settings };
  stacks.push(...(await Promise.all([startStack({ withApp: false, env }), startStack({ withApp: false, env })])));
}, 120_000);

afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
  await db?.end();
  await cluster?.stop();
});

interface StepRow {
  id: number;
  action: string;
  state: string;
  lease_owner: string | null;
  lease_until: string | null;
  done_at: string | null;
}

const steps = async (alarmId: number) =>
  (await db.query<StepRow>('SELECT * FROM alarm_step WHERE alarm_id = $1 ORDER BY due_at, id', [alarmId])).rows;

describe('the escalation ladder on two processes', () => {
  test('survives the kill -9 of the process holding a step: nothing twice, nothing lost', async () => {
    const [a] = stacks;
    await signInByCode(a, OWNER);
    const { equNo } = await a.devPost<{ equNo: string }>('/dev/watches', { phone: OWNER });
    await a.devPost('/dev/events', { equNo, type: 'sos' });
    const alarmId = (await db.query<{ id: number }>("SELECT id FROM alarm WHERE kind = 'sos'")).rows[0].id;

    // watch the steps until one is held in flight (taken, not done) and kill its process
    let killed: { pid: number; step: StepRow; at: number } | undefined;
    const deadline = Date.now() + 20_000;
    while (!killed && Date.now() < deadline) {
      const held = (await steps(alarmId)).find((s) => s.state === 'pending' && s.lease_owner !== null);
      if (held) {
        const pid = Number(held.lease_owner!.split('-')[0]);
        process.kill(pid, 'SIGKILL');
        killed = { pid, step: held, at: Date.now() };
      }
    }
    expect(killed, 'a step was seen in flight').toBeDefined();

    // the other process finishes the ladder (all but the group-chat step, ten minutes out)
    await expect
      .poll(
        async () => (await steps(alarmId)).filter((s) => s.action !== 'group_chat').every((s) => s.state === 'done'),
        {
          timeout: 20_000,
          interval: 200,
        },
      )
      .toBe(true);
    const taken = (await steps(alarmId)).find((s) => s.id === killed!.step.id)!;
    console.log(
      `[alarms] killed pid ${killed!.pid} holding step ${taken.action}; another process finished it ` +
        `${Date.parse(taken.done_at!) - killed!.at} ms later (lease ${LEASE_MS} ms)`,
    );
    // unless it ended in the instant before the kill, the step was finished under the other process's lease
    if (Date.parse(taken.done_at!) > killed!.at) expect(Number(taken.lease_owner!.split('-')[0])).not.toBe(killed!.pid);

    const sms = (
      await db.query<{ phone: string; text: string }>(
        "SELECT phone, text FROM sms_outbox WHERE text LIKE '%家人尚未处理%' ORDER BY id",
      )
    ).rows;
    // the record's emergency contact and the one bound user, once each
    expect(sms).toHaveLength(2);
    expect(new Set(sms.map((m) => m.phone)).size).toBe(2);
    expect(sms.map((m) => m.phone)).toContain(OWNER);

    const thread = (
      await db.query<{ type: string; text: string }>(
        'SELECT type, text FROM alarm_event WHERE alarm_id = $1 ORDER BY id',
        [alarmId],
      )
    ).rows;
    const count = (type: string) => thread.filter((e) => e.type === type).length;
    expect(count('raised')).toBe(1);
    expect(count('repeated')).toBe(3);
    expect(count('sms')).toBe(2);
    expect(new Set(thread.filter((e) => e.type === 'repeated').map((e) => e.text)).size).toBe(3);
  }, 90_000);
});
