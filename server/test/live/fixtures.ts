/*
 * Builds what the live tests run on: a test server with broker, live core and watch simulator, the
 * rows for a watch and its wearer, and clients for the two ways a phone is reached, MQTT and the
 * push WebSocket. `startLiveStack` starts the parts in order of dependence and `stop` takes them
 * down in reverse. Both clients collect messages as they arrive and hand them out through a `next`
 * that waits only if the wanted one is not there yet. Closing those clients is up to the test.
 */
import type { AddressInfo } from 'node:net';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import type { ServerConfig } from '../../src/config.ts';
import { nowIso, type Db } from '../../src/db/index.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { startBroker, type RunningBroker } from '../../src/live/broker/index.ts';
import { startWatchPlatform } from '../../src/standins/watch/platform.ts';
import { startLiveCore, type LiveCore } from '../../src/live/core.ts';
import type { WatchSimulator } from '../../src/services/watch-platform.ts';

export interface LiveStack extends TestServer {
  broker: RunningBroker;
  core: LiveCore;
  platform: WatchSimulator;
  brokerUrl: string;
  httpUrl: string;
  stop(): Promise<void>;
}

/** The test server listening on loopback, with the broker, the live core and the watch simulator. */
export async function startLiveStack(overrides: Partial<ServerConfig> = {}): Promise<LiveStack> {
  // Port 0 lets the system pick a free port, so stacks can run side by side; an override may still
  // replace it.
  const srv = await makeTestServer({ mqttPort: 0, ...overrides });
  // The server must be listening before `httpUrl` is built below, since its address is null until
  // then.
  await srv.app.listen({ host: '127.0.0.1', port: 0 });
  const broker = await startBroker(srv.app.ctx);
  const brokerUrl = `ws://127.0.0.1:${broker.port}/ws`;
  const core = startLiveCore(srv.app.ctx, brokerUrl);
  const platform = await startWatchPlatform({ config: srv.config, log: srv.app.log, feed: core });
  srv.app.ctx.services.watchPlatform = platform;
  const httpUrl = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`;
  // The spread also carries the test server's own `close`, which is just the last step of `stop`;
  // tests end the stack with `stop`.
  return {
    ...srv,
    broker,
    core,
    platform,
    brokerUrl,
    httpUrl,
    async stop() {
      // The simulator feeds the core and the core talks to the broker, so each part closes before
      // the one it depends on.
      await platform.close();
      await core.close();
      await broker.close();
      await srv.close();
    },
  };
}

/**
 * Written into the wearer's row by `addWatch` and also handed to the alarm rules by the generator
 * test, so a change here moves both.
 */
export const limits = {
  heart_rate_min: '60',
  heart_rate_max: '100',
  blood_oxygen_min: '95',
  sbp_min: '90',
  sbp_max: '139',
  dbp_min: '60',
  dbp_max: '89',
  temperature_min: '36',
  temperature_max: '37.2',
};

/** A watch with a wearer, bound to the given users. */
export async function addWatch(
  db: Db,
  o: { equNo: string; users: number[]; name?: string; status?: number; home?: string },
): Promise<{ equipmentId: number; personId: number }> {
  const now = nowIso();
  // The first user counts as the creator, so `users` needs at least one entry.
  const creator = o.users[0];
  const person = await db
    .insertInto('person')
    .values({
      person_name: o.name ?? '张三',
      person_idcard: '110101194501011234',
      person_phone: '13900000000',
      home_lonlat: o.home ?? '116.397000,39.909000',
      created_by: creator,
      created_at: now,
      ...limits,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const personId = Number(person.id);
  const equ = await db
    .insertInto('equipment')
    .values({
      equ_no: o.equNo,
      equ_kind: 1,
      equmantype: 0,
      equ_status: o.status ?? 1,
      person_id: personId,
      created_at: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const equipmentId = Number(equ.id);
  for (const userId of o.users) {
    await db
      .insertInto('binding')
      .values({
        user_id: userId,
        equipment_id: equipmentId,
        person_id: personId,
        relation: '父亲',
        isfulldata: 2,
        created_at: now,
      })
      .execute();
  }
  return { equipmentId, personId };
}

export function connectMqtt(url: string, opts: IClientOptions): Promise<MqttClient> {
  // With `reconnectPeriod: 0` a refused or lost connection stays down instead of being retried
  // behind the test's back. `opts` comes last and can override any of these defaults.
  return mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5000, clean: true, ...opts });
}

/** Messages as they arrive, with a way to wait for the next one. */
export function inbox(client: MqttClient) {
  const got: Array<{ topic: string; payload: unknown }> = [];
  const waiters: Array<() => void> = [];
  client.on('message', (topic, payload) => {
    got.push({ topic, payload: JSON.parse(payload.toString('utf8')) });
    // All waiters are woken and taken off the list; one that wants a later message finds the count
    // still short and queues again.
    waiters.splice(0).forEach((w) => w());
  });
  let read = 0;
  return {
    got,
    /** The next message not yet taken, or with `n` the n-th message of all (1-based). */
    async next(n = read + 1) {
      while (got.length < n) await new Promise<void>((r) => waiters.push(r));
      // `read` does not move backwards: after `next(3)`, `next(1)` returns the first message again
      // and a plain `next()` waits for the fourth.
      read = Math.max(read, n);
      return got[n - 1];
    },
  };
}

/** A push channel client: frames as they arrive. */
export async function openChannel(httpUrl: string, registerID: string) {
  const ws = new WebSocket(
    `${httpUrl.replace('http', 'ws')}/standins/push/v1/channel?registerID=${encodeURIComponent(registerID)}`,
  );
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before the wait for 'open', so frames sent right after connecting are kept.
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    waiters.splice(0).forEach((w) => w());
  });
  // A plain HTTP answer to the handshake rejects with its status, for example 'refused 404', which
  // a test matches on.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  let read = 0;
  return {
    ws,
    frames,
    /** The next frame not yet taken, or with `n` the n-th frame of all (1-based). */
    async next(n = read + 1) {
      while (frames.length < n) await new Promise<void>((r) => waiters.push(r));
      read = Math.max(read, n);
      return frames[n - 1];
    },
    close: () => ws.close(),
  };
}
