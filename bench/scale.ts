// Live monitoring at scale: WATCHES watches bound to one account, the simulator sending each a reading a second,
// the home screen open in Chromium for SECONDS seconds. Prints the readings delivered per watch and second, the
// share of the page's main thread that was busy, the time from a reading sent through the dev route to the frame
// after its tile shows it, and the server's CPU and memory. The probed watch is one the simulator leaves alone, so
// a probe not shown is a real loss; the main thread's share is also measured over a stretch without probes. The
// live connection runs in a worker, so the CPU of the page's threads (main and workers, from /proc) is printed too:
// work moved off the main thread still costs the phone. Prints figures; nothing passes or fails on them.
// Run: npm run bench:scale   (WATCHES=1000 SECONDS=30; BENCH_NO_BUILD=1 keeps the current build;
// PAGE_PROFILE=file.cpuprofile writes a CPU profile of the page's main thread over the measured time)
import fs from 'node:fs';
import mqtt from 'mqtt';
import { PHONE_WIDTH, startStack, type Stack } from '../e2e/harness.ts';
import { buildApp, launchChromium } from './lib/app.ts';
import { bindWatches, signInByApi } from './lib/accounts.ts';
import { scaled } from './lib/smoke.ts';

const WATCHES = Number(process.env.WATCHES ?? scaled(1000, 20));
const SECONDS = Number(process.env.SECONDS ?? scaled(30, 4));
/** The stretch before the probes, measured with nothing but the simulator's readings. */
const QUIET_SECONDS = Math.max(2, Math.round(SECONDS / 3));
const GOALS = { hz: 0.95, busy: 0.03, p99: 100 };
const PHONE = '13800009999';
const CLK_TCK = 100;

/** The server process the stack started: the child of this one running the server's entry. */
function serverPid(): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/src/main.ts'))
        return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error('the server process was not found');
}

function serverUsage(pid: number): { cpuMs: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuMs: ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK, rssMb: rss ? Number(rss[1]) / 1024 : NaN };
}

/** CPU ms of the page's renderer threads, the main one and its dedicated workers, from /proc. */
function pageThreadsCpuMs(): { main: number; workers: number } {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // a process that ended meanwhile
    }
  }
  // this run's Chromium only: other runs may share the machine
  const ours = (pid: number) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  const out = { main: 0, workers: 0 };
  for (const pid of parent.keys()) {
    try {
      if (!ours(pid) || !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
        const comm = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ms = ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK;
        if (tid === String(pid)) out.main += ms;
        else if (comm.startsWith('DedicatedWorker')) out.workers += ms;
      }
    } catch {
      // a process or thread that ended meanwhile
    }
  }
  return out;
}

/** Counts what the broker delivers on the account's topic, as a second phone of the same user would see it. */
async function countDeliveries(stack: Stack, userid: number, token: string) {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${stack.mqttPort}/ws`, {
    username: String(userid),
    password: token,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  await client.subscribeAsync(`qrvnet/${userid}/#`, { qos: 0 });
  let count = 0;
  client.on('message', () => count++);
  return { take: () => ((count = 0), undefined), read: () => count, close: () => client.endAsync() };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  buildApp();
  console.log(
    `node ${process.version}, ${WATCHES} watches on one account, simulator at 1 Hz, ${SECONDS} s on the home screen`,
  );
  const stack = await startStack({
    env: { SIMULATOR: '1', READING_INTERVAL_MS: '1000', SEED_DEMO: '0', LOG_LEVEL: 'warn' },
  });
  // A phone of its own rather than the browser tests' one: that one passes every WebSocket message through
  // Playwright to watch for other hosts, which would be most of what the main thread does here.
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: PHONE_WIDTH, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  try {
    const account = await signInByApi(stack, PHONE);
    const started = Date.now();
    await bindWatches(stack, PHONE, WATCHES);
    console.log(`bound ${WATCHES} watches in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The home screen shows the first watch of the list.
    const list = (await (
      await fetch(`${stack.baseUrl}/api-v1/user/selectequbyuserid?etype=${encodeURIComponent('智能手表')}&emtype=0`, {
        headers: { authorization: account.token },
      })
    ).json()) as { data: Array<{ equNo: string }> };
    const probeWatch = list.data[0].equNo;
    await stack.devPost('/dev/simulator/quiet', { equNo: probeWatch });

    // A returning user's phone: consent given, signed in.
    await page.goto(stack.baseUrl + '/app-config.js');
    await page.evaluate(
      ({ token, userid }) => {
        localStorage.setItem('agreement', 'true');
        localStorage.setItem('App-Token', JSON.stringify(token));
        localStorage.setItem('userid', JSON.stringify(userid));
      },
      { token: account.token, userid: account.userid },
    );
    await page.goto(stack.baseUrl + '/');
    const tile = page.locator('section[data-route="pages/index"] [data-reading="tw"]');
    await tile.waitFor({ timeout: 60_000 });
    // Settle: the list loaded, the connection open, the first readings in.
    await page.waitForTimeout(3000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (process.env.PAGE_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };

    // The main thread with the simulator's readings alone: what a phone does when nobody is probing it.
    const quiet0 = await taskSeconds();
    const q0 = Date.now();
    await page.waitForTimeout(QUIET_SECONDS * 1000);
    const quietBusy = ((await taskSeconds()) - quiet0) / ((Date.now() - q0) / 1000);

    const deliveries = await countDeliveries(stack, account.userid, account.token);
    const pid = serverPid();
    const usage0 = serverUsage(pid);
    const threads0 = pageThreadsCpuMs();
    const busy0 = await taskSeconds();
    const t0 = Date.now();
    deliveries.take();

    // Probes: a reading of the first (selected) watch, which the simulator leaves alone, with a body temperature
    // of its own, timed from just before the dev route is called to the frame after the tile shows it.
    const latencies: number[] = [];
    let lost = 0;
    for (let i = 0; Date.now() - t0 < SECONDS * 1000; i++) {
      // four decimals ending in 7: no simulated value, and no trailing zero for the number to lose
      const tw = `36.${100 + (i % 900)}7`;
      const shown = page.evaluate(
        new Function(
          'want',
          `return new Promise((resolve) => {
            const el = document.querySelector('section[data-route="pages/index"] [data-reading="tw"]');
            const seen = () => (el.textContent || '').includes(want);
            const done = () => requestAnimationFrame(() => resolve(Date.now()));
            if (seen()) return done();
            const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); done(); } });
            obs.observe(el, { subtree: true, childList: true, characterData: true });
            setTimeout(() => { obs.disconnect(); resolve(-1); }, 3000);
          });`,
        ) as (want: string) => Promise<number>,
        tw,
      );
      // At a random moment of the simulator's second, so that as many probes meet its bursts as readings do.
      await page.waitForTimeout(200 + Math.random() * 800);
      const sent = Date.now();
      await stack.devPost('/dev/readings', { equNo: probeWatch, tw, xy: '120/80', xl: 75, oxy: 97 });
      const at = await shown;
      if (at < 0) lost++;
      else latencies.push(at - sent);
    }
    const wall = (Date.now() - t0) / 1000;
    const busy = ((await taskSeconds()) - busy0) / wall;
    if (process.env.PAGE_PROFILE)
      fs.writeFileSync(process.env.PAGE_PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // the probes went out on top of the simulator's readings
    const delivered = (deliveries.read() - latencies.length - lost) / wall / WATCHES;
    const usage1 = serverUsage(pid);
    const threads1 = pageThreadsCpuMs();
    await deliveries.close();

    latencies.sort((a, b) => a - b);
    const met = (ok: boolean) => (ok ? 'met' : 'not met');
    console.log(
      `readings delivered        ${delivered.toFixed(2)} Hz per watch (goal ≥ ${GOALS.hz}: ${met(delivered >= GOALS.hz)})`,
    );
    console.log(
      `main thread busy          ${(busy * 100).toFixed(1)} % with probes, ${(quietBusy * 100).toFixed(1)} % over ${QUIET_SECONDS} s ` +
        `without (goal ≤ ${GOALS.busy * 100} %: ${met(busy <= GOALS.busy)})`,
    );
    if (latencies.length) {
      const p99 = pct(latencies, 99);
      console.log(
        `reading → paint           p50 ${pct(latencies, 50)} ms, p99 ${p99} ms over ${latencies.length} readings` +
          `${lost ? `, ${lost} not shown within 3 s` : ''} (goal p99 ≤ ${GOALS.p99} ms: ${met(p99 <= GOALS.p99 && !lost)})`,
      );
    } else {
      console.log(`reading → paint           none of ${lost} readings shown within 3 s`);
    }
    const share = (ms: number) => `${((ms / 1000 / wall) * 100).toFixed(1)} %`;
    console.log(
      `page threads' CPU         main ${share(threads1.main - threads0.main)}, workers ${share(threads1.workers - threads0.workers)} of a core (with probes)`,
    );
    console.log(
      `server                    CPU ${(((usage1.cpuMs - usage0.cpuMs) / 1000 / wall) * 100).toFixed(0)} % of a core, RSS ${usage1.rssMb.toFixed(0)} MB`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
