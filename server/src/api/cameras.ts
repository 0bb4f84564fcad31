import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { CAMERA, CAMERA_TYPE, normaliseNo, ownCamera } from '../lib/access.ts';
import { deviceNo, fields, id, text } from '../lib/schemas.ts';
import { cameraCloudFor, CameraCloudError } from '../lib/camera-cloud.ts';
import { noInput } from '../http/validation.ts';

const name = text(5, '摄像头名称须为1到5个字，且不含特殊表情');

/** The user's home cameras, registered by serial; a serial belongs to one account. */
export function registerCameras(app: FastifyInstance, { db, config, log }: AppContext): void {
  const cloud = cameraCloudFor(app, config);

  /** A camera-cloud token for the signed-in user: it opens that user's cameras only. */
  app.get('/api-v1/user/getcameratoken', { schema: noInput }, async (req) => {
    try {
      return ok(await cloud.userToken(req.userId));
    } catch (err) {
      log.warn({ err: err instanceof CameraCloudError ? `${err.code} ${err.message}` : String(err) }, 'camera token refused');
      throw new ApiError(502, '监控服务暂不可用，请稍后再试');
    }
  });

  app.get('/api-v1/user/selectcctv', { schema: noInput }, async (req) => {
    const rows = await db
      .selectFrom('binding as b')
      .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
      .select(['e.id', 'e.equ_no', 'e.equ_name', 'e.equ_status'])
      .where('b.user_id', '=', req.userId)
      .where('e.equ_kind', '=', CAMERA)
      .orderBy('b.id')
      .execute();
    return ok(
      rows.map((r) => ({
        id: r.id,
        equId: r.id,
        equNo: r.equ_no,
        equName: r.equ_name,
        equStatus: r.equ_status,
        equType: CAMERA_TYPE,
      })),
    );
  });

  app.post<{ Body: { ename: string; eno: string; etype: number } }>(
    '/api-v1/user/addequipment',
    {
      schema: {
        body: fields(
          {
            ename: name,
            eno: deviceNo('监控设备号不正确'),
            etype: { type: 'integer', enum: [CAMERA], description: '设备类型不正确' },
          },
          ['ename', 'eno', 'etype'],
        ),
      },
    },
    async (req) => {
      const serial = normaliseNo(req.body.eno);
      const equId = await db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('equipment')
          .select(['id', 'equ_kind'])
          .where('equ_no', '=', serial)
          .executeTakeFirst();
        if (existing && existing.equ_kind !== CAMERA) throw new ApiError(409, '该设备号不是摄像头');
        if (existing) {
          const owner = await trx.selectFrom('binding').select('user_id').where('equipment_id', '=', existing.id).executeTakeFirst();
          if (owner) throw new ApiError(409, owner.user_id === req.userId ? '该摄像头已添加' : '该摄像头已被其他账号添加');
          await trx.updateTable('equipment').set({ equ_name: req.body.ename }).where('id', '=', existing.id).execute();
        }
        const cameraId =
          existing?.id ??
          Number(
            (
              await trx
                .insertInto('equipment')
                .values({ equ_no: serial, equ_name: req.body.ename, equ_kind: CAMERA, equmantype: 0, equ_status: 1, person_id: null, created_at: nowIso() })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          );
        await trx
          .insertInto('binding')
          .values({ user_id: req.userId, equipment_id: cameraId, person_id: null, relation: '', isfulldata: 2, created_at: nowIso() })
          .execute();
        return cameraId;
      });
      return ok({ id: equId });
    },
  );

  app.post<{ Body: { ename: string; id: number } }>(
    '/api-v1/user/editequinfo',
    { schema: { body: fields({ ename: name, id: id('摄像头编号不正确') }, ['ename', 'id']) } },
    async (req) => {
      const cam = await ownCamera(db, req.userId, req.body.id);
      await db.updateTable('equipment').set({ equ_name: req.body.ename }).where('id', '=', cam.id).execute();
      return ok(null);
    },
  );
}
