import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fields } from '../lib/schemas.ts';
import { bannerList } from '../repos/banners.ts';

// Our own drawings; each PNG is rendered from the SVG of the same name with scripts/svg-to-png.mjs.
const assetDir = path.resolve(import.meta.dirname, '../db/seed-assets');
const types: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' };

/** The pictures we ship (banners, default portrait and markers), by name. */
export function registerDefaultPictures(app: FastifyInstance): void {
  // The shipped pictures are a fixed set read once: a request can only pick one of them by its exact name.
  const assets = new Map<string, { body: Buffer; type: string }>();
  for (const name of fs.existsSync(assetDir) ? fs.readdirSync(assetDir) : []) {
    const type = types[path.extname(name)];
    if (type && /^[a-z0-9-]+\.[a-z]+$/.test(name))
      assets.set(name, { body: fs.readFileSync(path.join(assetDir, name)), type });
  }

  app.get<{ Params: { name: string } }>('/files/default/:name', async (req, reply) => {
    const asset = assets.get(req.params.name);
    if (!asset) return reply.code(404).send({ code: 404, msg: '访问资源不存在', data: null });
    return reply
      .header('content-type', asset.type)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(asset.body);
  });
}

/** Banners of the home and map screens. */
export function registerBanners(app: FastifyInstance, { db }: AppContext): void {
  app.get<{ Querystring: { type?: number } }>(
    '/api-v1/user/selectQrvImgsList',
    {
      schema: { querystring: fields({ type: { type: 'integer', minimum: 0, maximum: 9, description: '类型不正确' } }) },
    },
    async (req) => ok(await bannerList(db, req.query.type)),
  );
}
