import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { MAP_PATHS, MapStandin, type MapPath, type MapProvider, type MapQuery, type MapReply } from './standin.ts';

// The map web-service stand-in on its own routes (as the vendor's host would serve them), and the provider the
// backend's proxy forwards to: this stand-in in-process, or the service at the configured URL.

export const STANDIN_PREFIX = '/standins/map';

/** The real service (or a stand-in elsewhere) over HTTP. */
export function httpMapProvider(baseUrl: string, timeoutMs = 8000): MapProvider {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async call(path, query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, v);
      const res = await fetch(`${base}${path}?${params.toString()}`, { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`map service answered HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('map service answered no record');
      return body as MapReply;
    },
  };
}

export function mapProvider(ctx: AppContext): MapProvider {
  return ctx.config.mapServiceUrl
    ? httpMapProvider(ctx.config.mapServiceUrl)
    : new MapStandin(ctx.config.mapServiceKey);
}

export function registerMapStandin(app: FastifyInstance, ctx: AppContext): void {
  const standin = new MapStandin(ctx.config.mapServiceKey);
  for (const path of MAP_PATHS) {
    app.get<{ Querystring: MapQuery }>(
      `${STANDIN_PREFIX}${path}`,
      { schema: { querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 500 } } } },
      async (req) => standin.call(path as MapPath, req.query),
    );
  }
}
