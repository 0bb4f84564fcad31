/*
 * Exercises what an operator sees of the server: health and readiness, the metrics scrape, load
 * shedding, request logs and the answers given during shutdown. Many requests are injected in
 * process; the full scrape adds a live stack with a broker, and the drain test uses a TCP socket
 * because it needs two requests on one connection. Servers and stacks go into the shared open
 * list, which the hook closes in reverse after each test. The drain test cleans up in its own
 * finally block instead.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import parsePrometheus, { type Family } from 'parse-prometheus-text-format';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { startLiveStack, type LiveStack } from '../live/fixtures.ts';
import { buildApp } from '../../src/app.ts';
import { acknowledge } from '../../src/live/alarms/index.ts';
import { pushFailed, pushSent } from '../../src/lib/metrics.ts';
import { countedPush } from '../../src/services/push.ts';
import { scrubText, serverLogger } from '../../src/http/ops.ts';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/index.ts';
import { freshDatabase, postgresAdminUrl } from '../database.ts';
import { issueToken } from '../../src/http/auth.ts';
import { userIdForPhone } from '../../src/repos/users.ts';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

let open: Array<{ close?: () => Promise<void>; stop?: () => Promise<void> }> = [];
afterEach(async () => {
  // An object with both methods is ended by stop. The method is called detached from its object,
  // so it must not depend on `this`.
  for (const s of open.reverse()) await (s.stop ?? s.close)!();
  open = [];
});

async function server(overrides: Parameters<typeof makeTestServer>[0] = {}): Promise<TestServer> {
  const srv = await makeTestServer(overrides);
  open.push(srv);
  return srv;
}

/**
 * Takes the first sample of the family that carries the given labels; other labels on it do not
 * matter. Without labels, every() on an empty list is true and the first sample wins. A missing
 * family or sample gives undefined, which Number() turns into NaN, so the comparisons below fail
 * rather than pass by accident.
 */
const sample = (families: Family[], name: string, labels: Record<string, string> = {}) =>
  families
    .find((f) => f.name === name)
    ?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));

describe('health and readiness', () => {
  test('both answer without a token; readiness lists its checks and names the one that failed', async () => {
    const srv = await server();
    const health = await srv.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });

    const ready = await srv.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      status: 'ok',
      checks: { database: 'ok', migrations: 'ok', load: 'ok' },
      failed: [],
    });

    let brokerUp = false;
    // The check reads the variable anew when it runs, so setting brokerUp later changes the answer
    // without registering it again.
    srv.app.ctx.readiness.add('broker', () => brokerUp);
    // This promise never settles. Readiness has to give up on it by itself and report it as
    // failed, or the request below would hang.
    srv.app.ctx.readiness.add('slow', () => new Promise<boolean>(() => undefined));
    const down = await srv.app.inject({ url: '/readyz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'unavailable', failed: ['broker', 'slow'] });
    // nothing that helps an attacker: no versions, paths or errors
    expect(down.body).not.toMatch(/\d+\.\d+\.\d+|\/tmp|Error/);

    brokerUp = true;
    // A check that cannot finish would keep readiness at 503, so it has to go before the 200 is
    // expected.
    srv.app.ctx.readiness.remove('slow');
    expect((await srv.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  test('the feed check fails once the simulator sent nothing for a minute while watches are activated', async () => {
    // The minute of the title is shortened to 50 ms. The 80 ms wait goes past it, so the first ok
    // depends on there being no watch, not on the feed being recent.
    const srv = await server({ feedExpected: true, feedMaxAgeMs: 50, readingIntervalMs: 10 });
    const feed = async () => (await srv.app.inject({ url: '/readyz' })).json() as { checks: Record<string, string> };
    // no activated watch: nothing to send, nothing missing
    await new Promise((r) => setTimeout(r, 80));
    expect((await feed()).checks.feed).toBe('ok');
    await srv.signIn('13900000001');
    await srv.app.inject({ method: 'POST', url: '/dev/watches', payload: { phone: '13900000001' } });
    expect((await feed()).checks.feed).toBe('failed');
  });
});

describe('metrics', () => {
  test('off unless METRICS is set', async () => {
    const srv = await server();
    // Reads the code in the envelope, not the HTTP status.
    expect((await srv.app.inject({ url: '/metrics' })).json()).toMatchObject({ code: 404 });
  });

  test('without a token only this machine may scrape, and never through a proxy', async () => {
    const srv = await server({ metrics: true });
    expect((await srv.app.inject({ url: '/metrics' })).statusCode).toBe(200);
    expect((await srv.app.inject({ url: '/metrics', remoteAddress: '10.1.2.3' })).statusCode).toBe(403);
    const proxied = await srv.app.inject({ url: '/metrics', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(proxied.statusCode).toBe(403);
  });

  // The third row has the right token without the Bearer scheme and is still refused. The peer
  // address is not local, so the 200 shows that the token replaces the rule about this machine.
  test.each([
    [undefined, 401],
    ['Bearer wrong-token', 401],
    ['scrape-secret-1', 401],
    ['Bearer scrape-secret-1', 200],
  ])('with METRICS_TOKEN, authorization %s answers %i from anywhere', async (header, status) => {
    const srv = await server({ metrics: true, metricsToken: 'scrape-secret-1' });
    const res = await srv.app.inject({
      url: '/metrics',
      remoteAddress: '198.51.100.7',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(status);
  });

  test('the scrape parses: route patterns, Node defaults, broker, readings and SMS', async () => {
    // Repeats fall due after 1 ms and the test calls tick() itself, so it does not have to wait
    // for a real alarm interval.
    const stack: LiveStack = await startLiveStack({
      metrics: true,
      alarmCriticalRepeatMs: 1,
      alarmCriticalRepeats: 2,
      alarmTickMs: 0,
    });
    open.push(stack);
    const { userId } = await stack.signIn('13900000002');
    const { equNo } = (
      await stack.app.inject({ method: 'POST', url: '/dev/watches', payload: { phone: '13900000002' } })
    ).json() as { equNo: string };
    const reading = await stack.app.inject({ method: 'POST', url: '/dev/readings', payload: { equNo, xl: 80 } });
    expect(reading.statusCode).toBe(200);
    // past the critical limit: an alarm at once, which the family then takes on
    await stack.app.inject({ method: 'POST', url: '/dev/readings', payload: { equNo, xl: 170 } });
    // Throws when the reading of 170 raised no alarm, so the test stops here rather than at a
    // counter further down.
    const alarm = await stack.db.selectFrom('alarm').select('id').executeTakeFirstOrThrow();
    // its first repeat falls due at once; nobody has answered yet
    await new Promise((r) => setTimeout(r, 10));
    // Has to run before acknowledge(): the repeat is to be counted while the alarm is unanswered.
    await stack.app.ctx.live.alarms!.tick();
    expect((await acknowledge(stack.app.ctx, alarm.id, userId))?.won).toBe(true);
    await stack.call('POST', '/api-v1/user/sendmsg', { phone: '13900000003' });
    // Sent for its URL: the file name and phone in it must not turn up in the route labels checked
    // below.
    await stack.app.inject({ url: '/files/some-name.png?phone=13900000004' });

    // the broker counts the platform's publish as it arrives, a moment after the dev route answered
    const res = await vi.waitFor(async () => {
      const r = await stack.app.inject({ url: '/metrics' });
      expect(r.body).toMatch(/^mqtt_messages_in_total [1-9]/m);
      return r;
    });
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheus(res.body);
    const names = families.map((f) => f.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'nodejs_eventloop_lag_seconds',
        'process_cpu_user_seconds_total',
        'nodejs_heap_size_used_bytes',
      ]),
    );

    expect(families.find((f) => f.name === 'http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    // the parser folds a histogram's labelled series into one, so the routes are read from the count lines
    const routes = new Set(
      [...res.body.matchAll(/^http_request_duration_seconds_count\{([^}]*)\}/gm)].map(
        (m) => /route="([^"]*)"/.exec(m[1])?.[1],
      ),
    );
    expect(routes).toContain('/dev/readings');
    expect(routes).toContain('/api-v1/user/sendmsg');
    // the pattern, never the URL with its values
    expect([...routes].join(' ')).not.toMatch(/13900000004|some-name/);

    expect(Number(sample(families, 'readings_ingested_total', { source: 'feed' })?.value)).toBeGreaterThanOrEqual(1);
    expect(Number(sample(families, 'mqtt_broker_connections')?.value)).toBeGreaterThanOrEqual(1);
    expect(Number(sample(families, 'mqtt_messages_in_total')?.value)).toBeGreaterThanOrEqual(1);
    expect(Number(sample(families, 'sms_sent_total', { purpose: 'verification' })?.value)).toBeGreaterThanOrEqual(1);
    // With PostgreSQL there is a connection pool to measure; on SQLite the metric must be absent,
    // not zero.
    if (postgresAdminUrl)
      expect(Number(sample(families, 'db_pool_connections', { state: 'total' })?.value)).toBeGreaterThan(0);
    else expect(sample(families, 'db_pool_connections')).toBeUndefined();
    // Exact, where the counts above are minimums: this test raises one critical alarm and
    // acknowledges it once.
    expect(Number(sample(families, 'alarms_raised_total', { severity: 'critical' })?.value)).toBe(1);
    expect(Number(sample(families, 'alarms_acknowledged_total', { severity: 'critical' })?.value)).toBe(1);
    expect(Number(sample(families, 'alarms_escalated_total', { severity: 'critical', step: 'repeat' })?.value)).toBe(2);
    for (const name of ['push_sent_total', 'webpush_sent_total', 'webpush_failed_total']) expect(names).toContain(name);
  });
  test('push counts what the service took and what it refused, not users without a phone', async () => {
    const value = async (c: typeof pushSent) => (await c.get()).values[0]?.value ?? 0;
    // The counters belong to the module, so earlier tests may have moved them; the check at the
    // end compares differences.
    const [sent, failed] = [await value(pushSent), await value(pushFailed)];
    // One outcome per user: 1 is delivered to one phone, 2 has none and returns 0, 3 makes the
    // service fail. Sent and failed therefore rise by one each, and user 2 moves neither.
    const push = countedPush({
      sendToUser: async (userId) => {
        if (userId === 3) throw new Error('HTTP 502');
        return userId === 1 ? 1 : 0;
      },
    });
    const notice = { content: 'x', extras: {} };
    expect(await push.sendToUser(1, notice)).toBe(1);
    expect(await push.sendToUser(2, notice)).toBe(0);
    // A failure is counted but not swallowed: the caller still gets the error.
    await expect(push.sendToUser(3, notice)).rejects.toThrow('502');
    expect([(await value(pushSent)) - sent, (await value(pushFailed)) - failed]).toEqual([1, 1]);
  });
});

describe('under pressure', () => {
  test('past a limit: 503 with the envelope and Retry-After; health, readiness and metrics still answer', async () => {
    // A running Node process uses more than 1 byte of heap, so the first sample is already past
    // the limit. Samples come every 5 ms, and the 50 ms wait leaves room for several.
    const srv = await server({
      metrics: true,
      pressureMaxHeapUsedBytes: 1,
      pressureMaxEventLoopDelayMs: 0,
      pressureSampleIntervalMs: 5,
      pressureRetryAfterSeconds: 7,
    });
    await new Promise((r) => setTimeout(r, 50));
    const res = await srv.app.inject({ method: 'POST', url: '/api-v1/user/sendmsg', payload: 'phone=13900000005' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('7');
    expect(res.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试', data: null });

    expect((await srv.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // Also a 503, but from the route itself: the body names the load check instead of carrying the
    // envelope the shed request got.
    const ready = await srv.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ failed: ['load'] });
    const text = (await srv.app.inject({ url: '/metrics' })).body;
    const scrape = parsePrometheus(text);
    expect(Number(sample(scrape, 'http_requests_shed_total', { reason: 'heapUsedBytes' })?.value)).toBeGreaterThan(0);
  });
});

describe('request logs', () => {
  // A phone keeps its first three and last four digits. The time is there because its first eleven
  // digits, 17667360000, look like a mobile number: a match must not begin or end inside a longer
  // run of digits.
  test.each([
    ['a phone number in a sentence', '发送至13800000000失败', '发送至138****0000失败'],
    ['an identity number', 'card 11010519491231002X read', 'card [id] read'],
    ['a time in ms is not a number', 'at 1766736000000', 'at 1766736000000'],
    ['a landline stays', '010-12345678', '010-12345678'],
  ])('%s', (_what, text, scrubbed) => expect(scrubText(text)).toBe(scrubbed));

  test('one line per request with route, status, duration and user; no token, code or full number', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk may hold several log lines; the filter drops the empty piece after the last
        // newline.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-log-'));
    const store = await freshDatabase(dataDir);
    const db = await openDatabase(store.location);
    const config = loadConfig({}, { dataDir, devTools: true, simulator: false, seedDemo: false });
    const app = await buildApp({ config, db, logger: { ...serverLogger('info'), stream } });
    // One entry for all four, because their order matters: the app stops using the database before
    // it is closed, and the folder goes last.
    open.push({
      async close() {
        await app.close();
        await db.destroy();
        await store.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    });
    const phone = '13812345678';
    // Issued directly rather than through a login request, which would add a line to the four
    // expected below.
    const token = await issueToken(db, await userIdForPhone(db, phone), 30);
    await app.inject({
      method: 'POST',
      url: '/api-v1/user/sendmsg',
      payload: `phone=${phone}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const { code } = (await app.inject({ url: `/dev/sms?phone=${phone}` })).json() as { code: string };
    await app.inject({ url: '/api-v1/user/selectappuser', headers: { authorization: token } });
    // No route matches, so the log has to fall back to the path. The query carries a phone and a
    // code, which must not come along.
    await app.inject({ url: `/no/such/page?phone=${phone}&code=${code}` });
    // Not a request line, so the filter below skips it, but it stays in the full text: masking has
    // to cover fields, nested headers and the message of any line.
    app.log.warn({ phone, token, headers: { authorization: token } }, `a careless line about ${phone}`);

    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.route, r.status])).toEqual([
      ['/api-v1/user/sendmsg', 200],
      ['/dev/sms', 200],
      ['/api-v1/user/selectappuser', 200],
      [null, 404],
    ]);
    expect(requests[2].userId).toBeGreaterThan(0);
    expect(requests[3].path).toBe('/no/such/page');
    for (const r of requests) expect(typeof r.ms).toBe('number');
    const all = lines.join('\n');
    expect(all).not.toContain(phone);
    expect(all).not.toContain(token);
    // The bare digits of a code could occur by chance in a time or an id, so it is looked for as a
    // query value or a quoted string.
    expect(all).not.toMatch(new RegExp(`code=${code}|"${code}"`));
    // Shows that the number was logged and masked; without this, the checks above would also pass
    // on an empty log.
    expect(all).toContain('138****5678');
  });
});

describe('draining', () => {
  test('a request that arrives while the server closes gets the 503 envelope and is told to go elsewhere', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-drain-'));
    const store = await freshDatabase(dataDir);
    const db = await openDatabase(store.location);
    const app = await buildApp({ config: loadConfig({}, { dataDir, simulator: false, seedDemo: false }), db });
    // Replaced when /slow is called. Until release() runs, that request stays open and holds the
    // server in its closing state.
    let release = (): void => undefined;
    app.get('/slow', () => new Promise<string>((resolve) => (release = () => resolve('done'))));
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as net.AddressInfo;
      // two requests on one kept-alive connection: the second is read after the first, once the close began
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString()));
      const ended = new Promise((resolve) => socket.once('close', resolve));
      const body = 'phone=13900000021';
      socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Gives the first request time to reach its handler, so the close begins with a request in
      // progress.
      await new Promise((r) => setTimeout(r, 100));
      // Not awaited here: the close waits for /slow, which is released further down, so awaiting
      // it now would hang.
      const closed = app.close();
      await new Promise((r) => setTimeout(r, 50));
      // body.length counts characters, which equals the bytes because the body is plain ASCII: 17
      // for this one.
      socket.write(
        'POST /api-v1/user/sendmsg HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      await new Promise((r) => setTimeout(r, 50));
      // Answers on one HTTP/1.1 connection come in the order of the requests, so the second cannot
      // arrive before this.
      release();
      // Waits until the connection is closed, when both answers have been received in full.
      await ended;
      await closed;
      // The lookahead splits before each status line without removing it, so the two parts still
      // begin with HTTP/1.1.
      const [first, second] = received.split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1\.1 200[\s\S]*done$/);
      expect(second).toMatch(/^HTTP\/1\.1 503/);
      expect(second).toMatch(/^connection: close/im);
      expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({
        code: 503,
        msg: '服务暂时不可用，请稍后重试',
        data: null,
      });
    } finally {
      await db.destroy();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
