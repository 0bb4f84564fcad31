import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vapidProblem } from '../../src/standins/webpush/index.ts';
import { hashSecret } from '../../src/lib/secrets.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addWatch } from '../live/fixtures.ts';
import { webpushFailed, webpushSent } from '../../src/lib/metrics.ts';

let server: TestServer;
let base: string;

beforeEach(async () => {
  server = await makeTestServer();
  // A real socket is needed because browserSubscription uses fetch, which inject cannot serve.
  // Port 0 lets the system pick a free port, so base can only be built after listen has resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
// Closes whichever server the variable holds at the end, so a test that swaps it must close the
// earlier one itself.
afterEach(() => server.close());

/** What a browser does: a key pair and an auth secret of its own, and an endpoint from its push service. */
async function browserSubscription() {
  // P-256, the curve Web Push uses. The uncompressed public key is 65 bytes, which gives 87
  // base64url characters; the 16-byte auth secret gives 22.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const res = await fetch(`${base}/standins/webpush/v1/subscriptions`, { method: 'POST' });
  const { endpoint } = (await res.json()) as { endpoint: string };
  // The key pair and raw secret stay with the test for decrypting; the text forms are what a
  // browser would post to the server.
  return {
    ecdh,
    auth,
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    authText: auth.toString('base64url'),
  };
}

async function received(endpoint: string) {
  // The endpoint is itself a URL, so it must be encoded to survive as one query value.
  const res = await server.app.inject({ url: `/dev/webpush?endpoint=${encodeURIComponent(endpoint)}` });
  return (
    res.json() as {
      messages: Array<{ body: string; ttl: number; urgency: string; topic: string; contentEncoding: string }>;
    }
  ).messages;
}

function decrypt(sub: Awaited<ReturnType<typeof browserSubscription>>, body: string) {
  // The aes128gcm body carries the salt and the sender's public key in its own header, so the
  // private key and auth secret are enough. Decryption is authenticated: a body encrypted for
  // another subscription throws instead of yielding wrong text.
  const plain = ece.decrypt(Buffer.from(body, 'base64'), {
    version: 'aes128gcm',
    privateKey: sub.ecdh,
    authSecret: sub.auth.toString('base64url'),
  });
  return JSON.parse(plain.toString('utf8')) as {
    title: string;
    content: string;
    extras: Record<string, unknown>;
    critical?: boolean;
    actionToken?: string;
  };
}

async function subscribe(phone: string) {
  const { userId, token } = await server.signIn(phone);
  const sub = await browserSubscription();
  const reply = await server.call(
    'POST',
    '/api-v1/user/webpush/subscribe',
    { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.authText },
    token,
  );
  // Checked here so that a refused subscription fails at its cause, not later as a missing
  // message.
  expect(reply.code).toBe(200);
  return { userId, token, sub, renewKey: reply.data.renewKey as string };
}

/**
 * A function, not a constant, because each test gets a new server and a stored reference would
 * point at a closed one.
 */
const push = () => server.app.ctx.services.push!;

describe('Web Push', () => {
  it('delivers a critical alarm encrypted to the subscription, urgent, for ten minutes, under the alarm as topic', async () => {
    const { userId, sub } = await subscribe('13900000101');
    const notice = {
      title: 'Corvena',
      content: '【Corvena】张三发出紧急求助',
      extras: { type: 0, bcode: 'QRV000000001', alarmId: 41 },
      severity: 'critical' as const,
    };
    expect(await push().sendToUser(userId, notice)).toBeGreaterThanOrEqual(1);
    const [message] = await received(sub.endpoint);
    expect(message).toMatchObject({ ttl: 600, urgency: 'high', topic: '41', contentEncoding: 'aes128gcm' });
    const payload = decrypt(sub, message.body);
    // toMatchObject ignores extra fields, so the action token may be present without being listed;
    // it is checked through its stored hash below.
    expect(payload).toMatchObject({ title: 'Corvena', content: notice.content, extras: notice.extras, critical: true });
    // the action token is for this alarm and this user, and only its hash is kept
    const row = await server.db
      .selectFrom('webpush_action_token')
      .selectAll()
      .where('token_hash', '=', hashSecret(payload.actionToken!))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, alarm_id: 41, used_at: null });

    // a repeat of the alarm replaces the one waiting; a chat notice goes as normal, for an hour, without a token
    await push().sendToUser(userId, notice);
    await push().sendToUser(userId, { title: '家人群', content: '吃饭了吗', extras: { type: 3 } });
    const all = await received(sub.endpoint);
    // Three sends leave two messages: both alarm notices carry topic 41, so the second takes the
    // first one's place, while the chat has an empty topic and stands apart.
    expect(all.map((m) => [m.topic, m.urgency, m.ttl])).toEqual([
      ['41', 'high', 600],
      ['', 'normal', 3600],
    ]);
    expect(decrypt(sub, all[1].body).actionToken).toBeUndefined();
  });

  it('cuts a five-kilobyte chat text so that the notice fits in 3 KB', async () => {
    const { userId, sub } = await subscribe('13900000102');
    // This character takes three bytes in UTF-8, so 1700 of them make 5100 bytes. The limit is on
    // bytes, not characters.
    await push().sendToUser(userId, { title: '家人群', content: '长'.repeat(1700), extras: { type: 3 } });
    const [message] = await received(sub.endpoint);
    // Decrypted without the helper because the byte length has to be measured before the JSON is
    // parsed.
    const plain = ece.decrypt(Buffer.from(message.body, 'base64'), {
      version: 'aes128gcm',
      privateKey: sub.ecdh,
      authSecret: sub.auth.toString('base64url'),
    });
    expect(plain.length).toBeLessThanOrEqual(3 * 1024);
    const payload = JSON.parse(plain.toString('utf8')) as { content: string };
    expect(payload.content.endsWith('…')).toBe(true);
    // Guards against cutting too much. 3072 bytes hold at most 1024 such characters; 900 take 2700
    // and leave 372 bytes for the title, extras and JSON syntax.
    expect(payload.content.length).toBeGreaterThan(900);
  });

  it('removes a subscription its push service says is gone (410), and keeps the others', async () => {
    const { userId, token, sub } = await subscribe('13900000103');
    const second = await browserSubscription();
    await server.call(
      'POST',
      '/api-v1/user/webpush/subscribe',
      { endpoint: second.endpoint, p256dh: second.p256dh, auth: second.authText },
      token,
    );
    await server.app.inject({ method: 'POST', url: '/dev/webpush/expire', payload: { endpoint: sub.endpoint } });
    // The counters belong to the imported metrics module, not to one server, so earlier tests may
    // have raised them. Only the difference across the send is compared; a counter with no value
    // yet reads as 0.
    const counted = async () => [
      (await webpushSent.get()).values[0]?.value ?? 0,
      (await webpushFailed.get()).values[0]?.value ?? 0,
    ];
    const before = await counted();
    await push().sendToUser(userId, { title: 'Corvena', content: 'x', extras: {} });
    // one taken, one gone: each counted in the metrics
    expect((await counted()).map((n, i) => n - before[i])).toEqual([1, 1]);
    // Read right after sendToUser resolves, so the removal has to be finished by then, not left
    // running in the background.
    const left = await server.db.selectFrom('webpush_subscription').select('endpoint').execute();
    expect(left.map((r) => r.endpoint)).toEqual([second.endpoint]);
    expect(await received(second.endpoint)).toHaveLength(1);
  });

  it('takes only https endpoints (loopback http while the dev tools are on) and browser-shaped keys', async () => {
    const { token } = await server.signIn('13900000104');
    const sub = await browserSubscription();
    // Refused in turn: plain http to an outside host, a non-web scheme, credentials in the URL,
    // and a key cut from 87 to 80 characters. The last two rows show that the same keys pass when
    // whole.
    const cases: Array<[Record<string, string>, number]> = [
      [{ endpoint: 'http://push.example.com/x', p256dh: sub.p256dh, auth: sub.authText }, 400],
      [{ endpoint: 'file:///etc/passwd', p256dh: sub.p256dh, auth: sub.authText }, 400],
      [{ endpoint: 'https://u:p@push.example.com/x', p256dh: sub.p256dh, auth: sub.authText }, 400],
      [{ endpoint: sub.endpoint, p256dh: sub.p256dh.slice(0, 80), auth: sub.authText }, 400],
      [{ endpoint: 'https://push.example.com/x', p256dh: sub.p256dh, auth: sub.authText }, 200],
      [{ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.authText }, 200],
    ];
    for (const [fields, code] of cases) {
      expect((await server.call('POST', '/api-v1/user/webpush/subscribe', fields, token)).code, fields.endpoint).toBe(
        code,
      );
    }
    // The loopback endpoint accepted in the last case must be refused once the dev tools are off.
    // This second server has its own sign-in, and is closed here because afterEach knows only the
    // shared one.
    const noDev = await makeTestServer({ devTools: false });
    try {
      const t = (await noDev.signIn('13900000105')).token;
      const r = await noDev.call(
        'POST',
        '/api-v1/user/webpush/subscribe',
        { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.authText },
        t,
      );
      expect(r.code).toBe(400);
    } finally {
      await noDev.close();
    }
  });

  it('lets the worker renew a subscription only with its secret, and sign-out removes it', async () => {
    const { userId, token, sub, renewKey } = await subscribe('13900000106');
    const next = await browserSubscription();
    // No sign-in token is passed: the renew key alone authorises the change.
    const renew = (key: string) =>
      server.call('POST', '/api-v1/user/webpush/renew', {
        oldEndpoint: sub.endpoint,
        renewKey: key,
        endpoint: next.endpoint,
        p256dh: next.p256dh,
        auth: next.authText,
      });
    // The wrong key goes first, so the success that follows also shows that a refused attempt
    // leaves the subscription renewable.
    expect((await renew(crypto.randomBytes(24).toString('base64url'))).code).toBe(400);
    expect((await renew(renewKey)).code).toBe(200);
    await push().sendToUser(userId, { title: 'Corvena', content: 'y', extras: {} });
    expect(await received(next.endpoint)).toHaveLength(1);
    expect(await received(sub.endpoint)).toHaveLength(0);

    await server.call('POST', '/api-v1/user/webpush/unsubscribe', { endpoint: next.endpoint }, token);
    // One unsubscribe, naming the new endpoint, empties the table: renewing replaced the old row
    // instead of adding a second.
    expect(await server.db.selectFrom('webpush_subscription').select('id').execute()).toEqual([]);
  });
});

describe('我来处理 from the notification', () => {
  it('acknowledges its own alarm for its user once, and no other alarm', async () => {
    const { userId, sub } = await subscribe('13900000107');
    const ctx = server.app.ctx;
    // the alarm state goes to the users' topics; no broker runs in this test
    ctx.live.core = { publishToUser: async () => {} } as never;
    const w = await addWatch(server.db, { equNo: 'QRV000000107', users: [userId] });
    const wearer = { ...w, equNo: 'QRV000000107', personName: '张三' };
    await ctx.live.alarms!.raise(wearer, 'sos', 'critical');
    await ctx.live.alarms!.raise(wearer, 'fall', 'critical');
    // The two alarms have different topics, so neither replaces the other, and they come back in
    // the order raised.
    const payloads = (await received(sub.endpoint)).map((m) => decrypt(sub, m.body));
    const [sos, fall] = payloads;
    expect(sos.content).toBe('【Corvena】张三发出紧急求助');
    expect(fall.content).toBe('【Corvena】张三可能跌倒');

    // Called without a sign-in token; the action token in the body is what identifies both user
    // and alarm.
    const act = (token: string) => server.call('POST', '/api-v1/user/alarm/notification-action', { token });
    const first = await act(sos.actionToken!);
    expect(first).toMatchObject({ code: 200, data: { won: true, state: 'acknowledged' } });
    // once only, and useless for anything else
    expect((await act(sos.actionToken!)).code).toBe(400);
    expect((await act(crypto.randomBytes(24).toString('base64url'))).code).toBe(400);
    const states = await server.db
      .selectFrom('alarm')
      .select(['kind', 'state', 'acknowledged_by'])
      .orderBy('id')
      .execute();
    expect(states).toEqual([
      { kind: 'sos', state: 'acknowledged', acknowledged_by: userId },
      { kind: 'fall', state: 'open', acknowledged_by: null },
    ]);
  });

  it('is refused after its half hour', async () => {
    // The server reads this variable through the clock function, so its time moves only when the
    // test changes it.
    let now = Date.now();
    await server.close();
    server = await makeTestServer({}, { clock: () => now });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const { userId, sub } = await subscribe('13900000108');
    server.app.ctx.live.core = { publishToUser: async () => {} } as never;
    const w = await addWatch(server.db, { equNo: 'QRV000000108', users: [userId] });
    await server.app.ctx.live.alarms!.raise({ ...w, equNo: 'QRV000000108', personName: '李四' }, 'sos', 'critical');
    const [message] = await received(sub.endpoint);
    // 1,800,001 ms, one past the half hour. It must come after the alarm is raised, since the
    // token's life starts there.
    now += 30 * 60_000 + 1;
    const reply = await server.call('POST', '/api-v1/user/alarm/notification-action', {
      token: decrypt(sub, message.body).actionToken!,
    });
    expect(reply.code).toBe(400);
  });
});

describe('the push service stand-in checks the VAPID signature', () => {
  const keys = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();
  const audience = 'http://127.0.0.1:9';
  // In seconds, as JWT expiry times are. The same value builds the headers and is passed to the
  // check, so a slow run cannot shift the one-second case.
  const now = Math.floor(Date.now() / 1000);
  /** A VAPID header signed by hand, so that a token web-push would refuse to make can be tried too. */
  const header = (aud: string, exp: number, signWith = keys) => {
    // The 65 bytes are a 0x04 marker, then x in bytes 1 to 32 and y in 33 to 64; JWK wants the two
    // coordinates separately.
    const pub = Buffer.from(signWith.publicKey, 'base64url');
    const key = crypto.createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: signWith.privateKey,
        x: pub.subarray(1, 33).toString('base64url'),
        y: pub.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({ aud, exp, sub: 'mailto:a@b.c' })}`;
    // ES256 signatures are the raw 64 bytes of r and s. Node's default is DER, which would not
    // verify as a JWT.
    const sig = crypto.sign('sha256', Buffer.from(unsigned), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    // the claimed key stays the sender's, whoever signed
    return `vapid t=${unsigned}.${sig}, k=${keys.publicKey}`;
  };
  // The headers are built while the tests are being collected, before any hook runs. A null
  // problem means accepted; 25 hours is 90,000 seconds against the 86,400 allowed.
  it.each([
    ['a good token', header(audience, now + 3600), null],
    ['another key', header(audience, now + 3600, other), 'VAPID signature does not verify'],
    ['another audience', header('https://push.example.com', now + 3600), 'VAPID audience is not this service'],
    ['an expired token', header(audience, now - 1), 'VAPID token expired'],
    ['more than 24 hours', header(audience, now + 25 * 3600), 'VAPID token valid for more than 24 hours'],
    ['no header', undefined, 'no VAPID authorization'],
  ])('%s', (_, h, problem) => {
    expect(vapidProblem(h, audience, now)).toBe(problem);
  });
});
