import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, ok, refused } from '../http/envelope.ts';
import { CAMERA, normaliseNo, ownCamera } from '../lib/access.ts';
import { deviceNo, fields, id, text } from '../lib/schemas.ts';
import { cameraCloudFor, CameraCloudError } from '../services/camera-cloud.ts';
import { noInput } from '../http/validation.ts';
import { addCamera, cameraCount, cameraList, renameCamera } from '../repos/cameras.ts';

const name = text(5, '摄像头名称须为1到5个字，且不含特殊表情');

/** The user's home cameras, registered by serial; a serial belongs to one account. */
export function registerCameras(app: FastifyInstance, { db, config, log, services }: AppContext): void {
  const cloud = services.cameraCloud ?? cameraCloudFor(app, config);

  /** A camera-cloud token for the signed-in user: it opens that user's cameras only. */
  app.get('/api-v1/user/getcameratoken', { schema: noInput }, async (req) => {
    try {
      return ok(await cloud.userToken(req.userId));
    } catch (err) {
      log.warn(
        { err: err instanceof CameraCloudError ? `${err.code} ${err.message}` : String(err) },
        'camera token refused',
      );
      throw new ApiError(502, '监控服务暂不可用，请稍后再试');
    }
  });

  app.get('/api-v1/user/selectcctv', { schema: noInput }, async (req) => ok(await cameraList(db, req.userId)));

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
      // each camera may run an encoder of its own at the cloud: an account has a sensible number of them
      if (config.camerasPerAccount > 0 && (await cameraCount(db, req.userId)) >= config.camerasPerAccount)
        throw refused(`最多可添加${config.camerasPerAccount}个摄像头`);
      return ok({ id: await addCamera(db, req.userId, normaliseNo(req.body.eno), req.body.ename) });
    },
  );

  app.post<{ Body: { ename: string; id: number } }>(
    '/api-v1/user/editequinfo',
    { schema: { body: fields({ ename: name, id: id('摄像头编号不正确') }, ['ename', 'id']) } },
    async (req) => {
      const cam = await ownCamera(db, req.userId, req.body.id);
      await renameCamera(db, cam.id, req.body.ename);
      return ok(null);
    },
  );
}
