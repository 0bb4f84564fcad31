import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import { localUrlHost, type ServerConfig } from '../config.ts';

// Which host names the server answers to. A Host header is the client's word only: a page reached through a
// rebinding DNS name must not get URLs (the broker's, with the user's token on it) that point at that name.

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();
const WILDCARDS = new Set(['', '0.0.0.0', '::']);

/** How long the set of the server's own names is believed; interfaces come and go rarely. */
const NAMES_TTL_MS = 60_000;
const namesCache = new WeakMap<ServerConfig, { names: Set<string>; at: number }>();

/** The names and addresses this server listens under: loopback, its configured hosts, and on a wildcard every interface. */
export function ownHostNames(config: ServerConfig): Set<string> {
  const now = Date.now();
  const hit = namesCache.get(config);
  if (hit && now - hit.at < NAMES_TTL_MS && hit.names.has(bare(config.host))) return hit.names;
  const names = readHostNames(config);
  namesCache.set(config, { names, at: now });
  return names;
}

function readHostNames(config: ServerConfig): Set<string> {
  const names = new Set([
    'localhost',
    '127.0.0.1',
    '::1',
    bare(config.host),
    bare(config.mqttHost),
    os.hostname().toLowerCase(),
  ]);
  if (WILDCARDS.has(config.host) || WILDCARDS.has(config.mqttHost)) {
    for (const list of Object.values(os.networkInterfaces()))
      for (const nic of list ?? []) names.add(bare(nic.address));
  }
  if (config.publicOrigin) names.add(bare(new URL(config.publicOrigin).hostname));
  return names;
}

/** The request's host name (without port; IPv6 in brackets) when it is one of ours, or else the server's own. */
export function trustedHost(config: ServerConfig, req: FastifyRequest): string {
  const host = req.hostname;
  if (host && ownHostNames(config).has(bare(host))) return host;
  return localUrlHost(config.host);
}

/** The broker URL handed to the app: the configured one, else on the public origin, else on a trusted request host. */
export function appBrokerUrl(config: ServerConfig, req: FastifyRequest): string {
  if (config.appMqttUrl) return config.appMqttUrl;
  if (config.publicOrigin) {
    const origin = new URL(config.publicOrigin);
    return `${origin.protocol === 'https:' ? 'wss' : 'ws'}://${origin.hostname}:${config.mqttPort}/ws`;
  }
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${trustedHost(config, req)}:${config.mqttPort}/ws`;
}
