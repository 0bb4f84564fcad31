// Mosquitto's dynamic-security plugin, driven over its control topic by an admin account: the accounts an outside
// broker checks app users and the watch platform against, kept by the server instead of a hand-written hook.
import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';

const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;
const REPLY_TIMEOUT_MS = 5000;
/** Each app user's account has a role of its own: read that user's topics, nothing else. */
export const appRole = (userId: number) => `corvena-app-${userId}`;
export const PLATFORM_ROLE = 'corvena-platform';

export interface DynsecCommand {
  command: string;
  [field: string]: unknown;
}

interface DynsecReply {
  command: string;
  error?: string;
  correlationData?: string;
}

export interface BrokerAccounts {
  /** The roles and the platform's account, made or brought up to date; run once at start. */
  prepare(platform: { user: string; password: string; topicRoot: string; platformTopic: string }): Promise<void>;
  /** The user's account, with this token as its password (a sign-in's latest token wins). */
  setUser(userId: number, token: string): Promise<void>;
  /** The user's account goes; the broker cuts its connections. */
  removeUser(userId: number): Promise<void>;
  close(): Promise<void>;
}

export interface DynsecSettings {
  url: string;
  user: string;
  password: string;
}

/** Sends commands on the plugin's control topic and waits for each one's answer. */
export function connectDynsec(settings: DynsecSettings): BrokerAccounts {
  const client: MqttClient = mqtt.connect(settings.url, {
    protocolVersion: 4,
    clientId: `corvena-dynsec-${crypto.randomBytes(6).toString('hex')}`,
    username: settings.user,
    password: settings.password,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
  });
  const waiting = new Map<string, { resolve: (r: DynsecReply) => void; reject: (e: Error) => void }>();
  client.on('connect', () => client.subscribe(RESPONSE, { qos: 1 }));
  client.on('error', () => {});
  client.on('message', (topic, payload) => {
    if (topic !== RESPONSE) return;
    let body: { responses?: DynsecReply[] };
    try {
      body = JSON.parse(payload.toString('utf8')) as typeof body;
    } catch {
      return;
    }
    for (const r of body.responses ?? []) {
      const w = r.correlationData ? waiting.get(r.correlationData) : undefined;
      if (!w) continue;
      waiting.delete(r.correlationData!);
      w.resolve(r);
    }
  });

  let topicRoot = 'qrvnet';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`broker admin account cannot reach ${settings.url}`)), 10_000);
    client.once('connect', () => {
      clearTimeout(timer);
      client.subscribe(RESPONSE, { qos: 1 }, (err) => (err ? reject(err) : resolve()));
    });
  });
  ready.catch(() => {});

  async function send(command: DynsecCommand): Promise<DynsecReply> {
    await ready;
    const correlationData = crypto.randomBytes(8).toString('hex');
    const reply = new Promise<DynsecReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(correlationData);
        reject(new Error(`no answer to ${command.command}`));
      }, REPLY_TIMEOUT_MS);
      waiting.set(correlationData, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject,
      });
    });
    await client.publishAsync(CONTROL, JSON.stringify({ commands: [{ ...command, correlationData }] }), { qos: 1 });
    return reply;
  }

  /** Creating what exists already is fine: the plugin answers it with an error we can ignore. */
  async function must(command: DynsecCommand, tolerate?: RegExp): Promise<DynsecReply> {
    const r = await send(command);
    if (r.error && !(tolerate && tolerate.test(r.error))) throw new Error(`${command.command}: ${r.error}`);
    return r;
  }

  async function upsertClient(username: string, password: string, rolename: string): Promise<void> {
    const created = await must(
      { command: 'createClient', username, password, roles: [{ rolename, priority: 0 }] },
      /exists/i,
    );
    if (created.error) {
      await must({ command: 'setClientPassword', username, password });
      await must({ command: 'addClientRole', username, rolename, priority: 0 }, /exists|already/i);
    }
  }

  return {
    async prepare(p) {
      topicRoot = p.topicRoot;
      await must(
        {
          command: 'createRole',
          rolename: PLATFORM_ROLE,
          acls: [
            { acltype: 'publishClientSend', topic: `${p.topicRoot}/#`, priority: 0, allow: true },
            { acltype: 'publishClientSend', topic: `${p.platformTopic}/#`, priority: 0, allow: true },
            { acltype: 'subscribePattern', topic: `${p.platformTopic}/#`, priority: 0, allow: true },
            // the live core's processes share the feed: Mosquitto checks the shared form as it is written
            { acltype: 'subscribePattern', topic: `$share/+/${p.platformTopic}/#`, priority: 0, allow: true },
          ],
        },
        /exists/i,
      );
      await upsertClient(p.user, p.password, PLATFORM_ROLE);
    },
    async setUser(userId, token) {
      // Mosquitto 2.0's patterns take no %u for subscriptions: the user's own topic is written into its role
      await must(
        {
          command: 'createRole',
          rolename: appRole(userId),
          acls: [{ acltype: 'subscribePattern', topic: `${topicRoot}/${userId}/#`, priority: 0, allow: true }],
        },
        /exists/i,
      );
      await upsertClient(String(userId), token, appRole(userId));
    },
    async removeUser(userId) {
      await must({ command: 'deleteClient', username: String(userId) }, /not found|does not exist/i);
      await must({ command: 'deleteRole', rolename: appRole(userId) }, /not found|does not exist/i);
    },
    async close() {
      for (const w of waiting.values()) w.reject(new Error('closed'));
      waiting.clear();
      await client.endAsync(true);
    },
  };
}
