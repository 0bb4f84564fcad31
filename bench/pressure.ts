// Load shedding: autocannon pushes the watch list of an account with 20 watches past the server's limits
// (event-loop utilisation and delay, as settings), then stops. Prints, second by second, the requests answered and
// those shed with 503 + Retry-After, then how long after the load ended the readiness check and the API answer
// again. Figures only; nothing here passes or fails on a timing.
// Run: npm run bench:pressure   (CONNECTIONS=300 SECONDS=12 ELU=0.9 DELAY_MS=200)
import os from 'node:os';
import autocannon from 'autocannon';
import { startStack } from '../e2e/harness.ts';
import { bindWatches, signInByApi } from './lib/accounts.ts';
import { scaled } from './lib/smoke.ts';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? scaled(300, 100));
const SECONDS = Number(process.env.SECONDS ?? scaled(12, 3));
const ELU = process.env.ELU ?? '0.9';
const DELAY_MS = process.env.DELAY_MS ?? '200';
const RECOVERY_LIMIT_MS = 30_000;

async function main(): Promise<void> {
  console.log(
    `node ${process.version}, ${CONNECTIONS} connections for ${SECONDS} s; limits: event-loop utilisation ${ELU}, ` +
      `delay ${DELAY_MS} ms; load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  const stack = await startStack({
    withApp: false,
    env: {
      SEED_DEMO: '0',
      METRICS: '1',
      PRESSURE_MAX_EVENT_LOOP_UTILIZATION: ELU,
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: DELAY_MS,
      PRESSURE_SAMPLE_INTERVAL_MS: '250',
      PRESSURE_RETRY_AFTER_SECONDS: '1',
    },
  });
  const calm = async () => {
    // the start itself keeps the event loop busy: wait until the server takes requests
    while ((await fetch(`${stack.baseUrl}/readyz`)).status !== 200) await new Promise((r) => setTimeout(r, 100));
  };
  try {
    await calm();
    const phone = '13800005678';
    const account = await signInByApi(stack, phone);
    await bindWatches(stack, phone, 20);
    await calm();
    const url = `${stack.baseUrl}/api-v1/user/selectequbyuserid?etype=${encodeURIComponent('智能手表')}&emtype=0`;
    const headers = { authorization: account.token };

    const started = Date.now();
    const perSecond: Array<{ ok: number; shed: number; other: number }> = [];
    let retryAfter = '';
    let finished: (r: autocannon.Result) => void = () => undefined;
    const done = new Promise<autocannon.Result>((resolve) => (finished = resolve));
    const instance = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers }, (err, r) => {
      if (err) throw err;
      finished(r);
    });
    instance.on('response', (_client: unknown, status: number, _bytes: number, _ms: number) => {
      const s = Math.floor((Date.now() - started) / 1000);
      perSecond[s] ??= { ok: 0, shed: 0, other: 0 };
      if (status === 200) perSecond[s].ok++;
      else if (status === 503) perSecond[s].shed++;
      else perSecond[s].other++;
    });
    // one request of our own now and then, to see the envelope and header a phone would get
    const probe = setInterval(() => {
      void fetch(url, { headers }).then(async (r) => {
        if (r.status === 503 && !retryAfter) retryAfter = `${r.headers.get('retry-after')} s, ${await r.text()}`;
      });
    }, 200);
    const result = await done;
    clearInterval(probe);
    const ended = Date.now();

    console.log('second   answered   shed (503)');
    perSecond.forEach((c, s) => {
      if (c)
        console.log(
          `${String(s).padStart(6)} ${String(c.ok).padStart(10)} ${String(c.shed).padStart(12)}${c.other ? `   other ${c.other}` : ''}`,
        );
    });
    const shed = perSecond.reduce((n, c) => n + (c?.shed ?? 0), 0);
    const firstShed = perSecond.findIndex((c) => c && c.shed > 0);
    console.log(
      `total ${result.requests.total} requests, ${shed} shed` +
        (firstShed >= 0 ? `, first at second ${firstShed}` : ' (the limits were not reached: raise CONNECTIONS)'),
    );
    if (retryAfter) console.log(`a shed request: Retry-After ${retryAfter}`);

    // recovery: readiness first (the load check clears), then an API answer
    let readyAt = 0;
    let apiAt = 0;
    while (Date.now() - ended < RECOVERY_LIMIT_MS && !(readyAt && apiAt)) {
      if (!readyAt && (await fetch(`${stack.baseUrl}/readyz`)).status === 200) readyAt = Date.now();
      if (!apiAt && (await fetch(url, { headers })).status === 200) apiAt = Date.now();
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(
      readyAt && apiAt
        ? `recovered: /readyz 200 after ${readyAt - ended} ms, the watch list 200 after ${apiAt - ended} ms`
        : `not recovered within ${RECOVERY_LIMIT_MS} ms`,
    );
    const metrics = await (await fetch(`${stack.baseUrl}/metrics`)).text();
    for (const line of metrics.split('\n')) if (line.startsWith('http_requests_shed_total')) console.log(line);
  } finally {
    await stack.stop();
  }
}

await main();
