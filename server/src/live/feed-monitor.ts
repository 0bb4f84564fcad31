// Watches the platform feed from the live core's side: every stored reading counts in `readings_ingested_total`,
// and when the simulator or an outside platform should be sending (READY_FEED), `/readyz` fails once nothing
// arrived for a while.
import type { AppContext } from '../context.ts';
import { readingsIngested } from '../lib/metrics.ts';
import { anyActivatedWatch } from '../repos/live.ts';
import type { LiveConsumer } from './hooks.ts';

export interface FeedMonitor extends LiveConsumer {
  /** When the last reading or watch event arrived (ms since the epoch), or null. */
  lastSeenAt(): number | null;
}

export function feedMonitor(ctx: AppContext): FeedMonitor {
  let last: number | null = null;
  const startedAt = Date.now();
  const monitor: FeedMonitor = {
    name: 'feed-monitor',
    async onReadings(items) {
      last = Date.now();
      let simulated = 0;
      for (const item of items) if (item.simulated) simulated += 1;
      if (simulated) readingsIngested.inc({ source: 'simulator' }, simulated);
      if (items.length > simulated) readingsIngested.inc({ source: 'feed' }, items.length - simulated);
    },
    async onEvent() {
      last = Date.now();
    },
    lastSeenAt: () => last,
  };

  const { config } = ctx;
  if (config.simulator || config.feedExpected) {
    // a slow simulator is given three of its rounds; a process just started, one window to send its first
    const window = Math.max(config.feedMaxAgeMs, 3 * config.readingIntervalMs);
    ctx.readiness.add('feed', async () => {
      const now = Date.now();
      if (now - (last ?? startedAt) <= window) return true;
      // without an activated watch there is nothing to send
      return !(await anyActivatedWatch(ctx.db));
    });
  }
  return monitor;
}
