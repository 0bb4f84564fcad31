import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/envelope.ts';
import { createRateLimiter, rateLimited } from '../lib/rate-limit.ts';
import type { MapPath, MapQuery } from '../services/map.ts';

// The app's way to the map web services: signed-in users only, a request budget per user, and the service key
// added here from the server's settings, so the app never holds it. Replies pass through in the vendor's shape.

export const MAP_PROXY_PREFIX = '/api-v1/map';

const str = (maxLength: number) => ({ type: 'string', maxLength });
const LOCATION = { type: 'string', maxLength: 40 };

/** The fields each service takes; anything else (a `key` above all) is dropped before forwarding. */
const ROUTES: Record<MapPath, { properties: Record<string, object>; required: string[] }> = {
  '/v3/geocode/geo': { properties: { address: str(200), city: str(50) }, required: ['address'] },
  '/v3/assistant/inputtips': {
    properties: {
      keywords: str(100),
      city: str(50),
      citylimit: { type: 'string', enum: ['true', 'false'] },
      location: LOCATION,
    },
    required: ['keywords'],
  },
  '/v3/geocode/regeo': { properties: { location: LOCATION, radius: str(6) }, required: ['location'] },
  '/v3/place/around': {
    properties: {
      location: LOCATION,
      keywords: str(100),
      types: str(200),
      radius: str(6),
      offset: str(3),
      page: str(3),
    },
    required: ['location'],
  },
};

export function registerMapProxy(app: FastifyInstance, ctx: AppContext): void {
  const { config } = ctx;
  const provider = ctx.services.map;
  const limiter = createRateLimiter({ limit: config.mapRateLimit, windowMs: 60_000 });
  const preHandler = rateLimited(limiter, (req) => `user:${req.userId}`);

  for (const [path, { properties, required }] of Object.entries(ROUTES) as [MapPath, (typeof ROUTES)[MapPath]][]) {
    app.get<{ Querystring: MapQuery }>(
      `${MAP_PROXY_PREFIX}${path}`,
      {
        preHandler,
        schema: { querystring: { type: 'object', properties, required, additionalProperties: false } },
      },
      async (req) => {
        try {
          return await provider.call(path, { ...req.query, output: 'JSON', key: config.mapServiceKey });
        } catch (err) {
          req.log.warn({ err, path }, 'map service failed');
          throw new ApiError(502, '地图服务暂时不可用');
        }
      },
    );
  }
}
