import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { boundWearer, ownPoint } from '../lib/access.ts';
import { displayName } from '../lib/display-name.ts';
import { degrees, fields, id, inRange, text } from '../lib/schemas.ts';

const pointFields = {
  pname: text(11, '目的地口令须为1到11个字，且不含特殊表情'),
  lname: text(100, '目的地位置须为1到100个字，且不含特殊表情'),
  plon: degrees('经度不正确'),
  plat: degrees('纬度不正确'),
};

function checkPosition(plon: string, plat: string): void {
  if (!inRange(plon, 180)) throw badRequest('经度不正确');
  if (!inRange(plat, 90)) throw badRequest('纬度不正确');
}

/** Destinations: named places of a wearer, seen by every bound user, changed only by the user who added them. */
export function registerPoints(app: FastifyInstance, { db }: AppContext): void {

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/selectpointlist',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const rows = await db
        .selectFrom('person_point as p')
        .innerJoin('app_user as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.point_name', 'p.location_name', 'p.lon', 'p.lat', 'p.user_id', 'u.nick_name', 'u.phone'])
        .where('p.person_id', '=', binding.personId)
        .orderBy('p.id')
        .execute();
      return ok(
        rows.map((r) => ({
          id: r.id,
          personId: binding.personId,
          pointName: r.point_name,
          locationName: r.location_name,
          pointLongitude: r.lon,
          pointLatitude: r.lat,
          appuserid: r.user_id,
          appname: displayName(r.nick_name, r.phone),
        })),
      );
    },
  );

  app.post<{ Body: { pid: number; pname: string; lname: string; plon: string; plat: string } }>(
    '/api-v1/user/addpersonpoint',
    {
      schema: { body: fields({ pid: id('请选择关联人员'), ...pointFields }, ['pid', 'pname', 'lname', 'plon', 'plat']) },
    },
    async (req) => {
      const { pid, pname, lname, plon, plat } = req.body;
      checkPosition(plon, plat);
      const binding = await boundWearer(db, req.userId, pid);
      const row = await db
        .insertInto('person_point')
        .values({
          person_id: binding.personId,
          user_id: req.userId,
          point_name: pname,
          location_name: lname,
          lon: plon,
          lat: plat,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) });
    },
  );

  app.post<{ Body: { id: number; pname: string; lname: string; plon: string; plat: string } }>(
    '/api-v1/user/editpersonpoint',
    {
      schema: { body: fields({ id: id('目的地编号不正确'), ...pointFields }, ['id', 'pname', 'lname', 'plon', 'plat']) },
    },
    async (req) => {
      const { pname, lname, plon, plat } = req.body;
      checkPosition(plon, plat);
      const point = await ownPoint(db, req.userId, req.body.id);
      await db
        .updateTable('person_point')
        .set({ point_name: pname, location_name: lname, lon: plon, lat: plat })
        .where('id', '=', point.id)
        .execute();
      return ok(null);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/delpersonpoint',
    { schema: { body: fields({ id: id('目的地编号不正确') }, ['id']) } },
    async (req) => {
      const point = await ownPoint(db, req.userId, req.body.id);
      await db.deleteFrom('person_point').where('id', '=', point.id).execute();
      return ok(null);
    },
  );
}
