// The process's metrics, one registry for everything this process does: Node's own (memory, CPU, event-loop lag,
// handles) and the counters the features increment where the thing happens. `GET /metrics` serves them in the
// Prometheus text format (http/ops.ts). A counter here is always safe to increment, with or without the route.
import client from 'prom-client';
import type pg from 'pg';

export const registry = new client.Registry();

// Event-loop lag (nodejs_eventloop_lag_seconds and its percentiles), heap, GC, handles, CPU and the start time.
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

/** Request duration by route pattern (`/api-v1/user/getequbyuserid`, `/files/:name`), never the URL itself. */
export const httpRequestDuration = new client.Histogram({
  name: 'http_request_duration_seconds',
  help: 'HTTP request duration by route pattern, method and status code',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const httpRequestsShed = new client.Counter({
  name: 'http_requests_shed_total',
  help: 'Requests answered 503 because the process was under pressure, by the limit that was passed',
  labelNames: ['reason'] as const,
  registers: [registry],
});

/** Open connections on the in-process broker, app and platform together. */
export const brokerConnections = new client.Gauge({
  name: 'mqtt_broker_connections',
  help: 'Clients connected to the in-process MQTT broker',
  registers: [registry],
});

export const brokerMessagesIn = new client.Counter({
  name: 'mqtt_messages_in_total',
  help: 'Messages the in-process broker received from its clients',
  registers: [registry],
});

export const brokerMessagesOut = new client.Counter({
  name: 'mqtt_messages_out_total',
  help: 'Messages the in-process broker delivered to subscribers',
  registers: [registry],
});

export const readingsIngested = new client.Counter({
  name: 'readings_ingested_total',
  help: 'Watch readings stored and handed to the live features',
  labelNames: ['source'] as const,
  registers: [registry],
});

export const alarmsRaised = new client.Counter({
  name: 'alarms_raised_total',
  help: 'Alarms raised, by severity',
  labelNames: ['severity'] as const,
  registers: [registry],
});

export const alarmsAcknowledged = new client.Counter({
  name: 'alarms_acknowledged_total',
  help: 'Alarms acknowledged by a family member, by severity',
  labelNames: ['severity'] as const,
  registers: [registry],
});

export const alarmsEscalated = new client.Counter({
  name: 'alarms_escalated_total',
  help: 'Alarm escalation steps taken, by severity and step',
  labelNames: ['severity', 'step'] as const,
  registers: [registry],
});

export const pushSent = new client.Counter({
  name: 'push_sent_total',
  help: 'Push notifications delivered on an open channel or queued for the phone',
  registers: [registry],
});

export const pushFailed = new client.Counter({
  name: 'push_failed_total',
  help: 'Push notifications that could not be handed to the push service',
  registers: [registry],
});

export const webpushSent = new client.Counter({
  name: 'webpush_sent_total',
  help: 'Web Push messages accepted by the browser push service',
  registers: [registry],
});

export const webpushFailed = new client.Counter({
  name: 'webpush_failed_total',
  help: 'Web Push messages refused by the browser push service or not sent',
  registers: [registry],
});

export const smsSent = new client.Counter({
  name: 'sms_sent_total',
  help: 'Text messages handed to the SMS gateway, by purpose',
  labelNames: ['purpose'] as const,
  registers: [registry],
});

// Every PostgreSQL pool this process opened (one in a server; tests open several), read at each scrape.
const pools = new Set<pg.Pool>();

/** Counts this pool's connections in `db_pool_connections` until it ends. */
export function trackPool(pool: pg.Pool): void {
  pools.add(pool);
}

new client.Gauge({
  name: 'db_pool_connections',
  help: 'PostgreSQL pool connections: total open, idle, and clients waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    let total = 0;
    let idle = 0;
    let waiting = 0;
    for (const p of pools) {
      if ((p as { ended?: boolean }).ended) {
        pools.delete(p);
        continue;
      }
      total += p.totalCount;
      idle += p.idleCount;
      waiting += p.waitingCount;
    }
    if (!pools.size) return;
    this.set({ state: 'total' }, total);
    this.set({ state: 'idle' }, idle);
    this.set({ state: 'waiting' }, waiting);
  },
});

export const metricsContentType = registry.contentType;
