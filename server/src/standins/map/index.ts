import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { MAP_PATHS, type MapPath, type MapQuery } from '../../services/map.ts';
import { MapStandin } from './standin.ts';

export { MapStandin };

// The map web-service stand-in on its own routes, as the vendor's host would serve them (the backend's proxy calls
// it in-process).

export const STANDIN_PREFIX = '/standins/map';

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
