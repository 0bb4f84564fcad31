import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { Services } from './services/index.ts';
import type { Bus } from './db/bus.ts';
import type { Live, Notices } from './live/hooks.ts';
import type { Readiness } from './lib/readiness.ts';

/** Milliseconds since the epoch; tests hand in their own to move time on. */
export type Clock = () => number;

/** Services shared by the routes and the stand-ins of one server process. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  log: FastifyBaseLogger;
  /** The time every expiry is measured by (grants, codes, counters). */
  clock: Clock;
  /** Events for the other server processes on the same database. */
  bus: Bus;
  /** The outside services, each the real adapter or the stand-in (`createServices`). */
  services: Services;
  /** The features fed by every reading and watch event. */
  live: Live;
  /** Where a feature tells the family of something (the alarm centre, once it runs). */
  notices: Notices;
  /** What `/readyz` checks; each part that must work adds its own. */
  readiness: Readiness;
}

export type { Services };
export type { PushNotice } from './services/push.ts';
