/*
 * Registers routes that list, add, change and delete a wearer's destinations. Listing and adding
 * go through boundWearer, changing and deleting through ownPoint. Each write is followed by
 * forgetFences for the wearer concerned, so a new write path here needs the same call after its
 * database step.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { boundWearer, ownPoint } from '../http/access.ts';
import { degrees, fields, id, inRange, text, type FieldSchema } from '../lib/schemas.ts';
import { forgetFences } from '../live/places/index.ts';
import { addPoint, deletePoint, pointList, updatePoint, type PointInput } from '../repos/points.ts';

/**
 * The radius goes in steps of 50, so 100, 150 and 1000 pass while 120 is refused. Neither route
 * that uses these fields lists radius or the two alerts as required, so a request may leave them
 * out.
 */
const pointFields = {
  pname: text(11, '目的地口令须为1到11个字，且不含特殊表情'),
  lname: text(100, '目的地位置须为1到100个字，且不含特殊表情'),
  plon: degrees('经度不正确'),
  plat: degrees('纬度不正确'),
  radius: { type: 'integer', minimum: 100, maximum: 1000, multipleOf: 50, description: '范围须为100到1000米' },
  arriveAlert: { type: 'integer', enum: [0, 1], description: '到达提醒不正确' },
  leaveAlert: { type: 'integer', enum: [0, 1], description: '离开提醒不正确' },
} satisfies Record<string, FieldSchema>;

/**
 * Coordinates arrive as strings, and the limit differs between the two: a plon of "120" is within
 * 180, but the same value as plat exceeds 90 and is refused.
 */
function checkPosition(plon: string, plat: string): void {
  if (!inRange(plon, 180)) throw badRequest('经度不正确');
  if (!inRange(plat, 90)) throw badRequest('纬度不正确');
}

/** Destinations: named places of a wearer, seen by every bound user, changed only by the user who added them. */
export function registerPoints(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/selectpointlist',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      return ok(await pointList(db, binding.personId));
    },
  );

  app.post<{ Body: { pid: number } & PointInput }>(
    '/api-v1/user/addpersonpoint',
    {
      schema: {
        body: fields({ pid: id('请选择关联人员'), ...pointFields }, ['pid', 'pname', 'lname', 'plon', 'plat']),
      },
    },
    async (req) => {
      checkPosition(req.body.plon, req.body.plat);
      const binding = await boundWearer(db, req.userId, req.body.pid);
      const id = await addPoint(db, binding.personId, req.userId, req.body);
      // Called after the insert has finished, so that fences read again from here on include the
      // new row.
      forgetFences(ctx, binding.personId);
      return ok({ id });
    },
  );

  app.post<{ Body: { id: number } & PointInput }>(
    '/api-v1/user/editpersonpoint',
    {
      schema: {
        body: fields({ id: id('目的地编号不正确'), ...pointFields }, ['id', 'pname', 'lname', 'plon', 'plat']),
      },
    },
    async (req) => {
      checkPosition(req.body.plon, req.body.plat);
      // The edit body carries no wearer, so the row found here supplies the person_id whose fences
      // are dropped.
      const point = await ownPoint(db, req.userId, req.body.id);
      await updatePoint(db, point.id, req.body);
      forgetFences(ctx, point.person_id);
      return ok(null);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/delpersonpoint',
    { schema: { body: fields({ id: id('目的地编号不正确') }, ['id']) } },
    async (req) => {
      // The row is read before it is deleted, as its person_id is still needed afterwards for
      // forgetFences.
      const point = await ownPoint(db, req.userId, req.body.id);
      await deletePoint(db, point.id);
      forgetFences(ctx, point.person_id);
      return ok(null);
    },
  );
}
