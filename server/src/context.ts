import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { FaceProvider } from './standins/face/index.ts';

/** Services shared by the routes and the stand-ins of one server process. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  log: FastifyBaseLogger;
  /** Filled by the stand-ins that exist in this process (push service, watch platform, ...). */
  services: Partial<Services>;
}

export interface PushNotice {
  title?: string;
  content: string;
  extras: Record<string, unknown>;
}

export interface Services {
  push: { sendToUser(userId: number, notice: PushNotice): Promise<number> };
  face: FaceProvider;
}
