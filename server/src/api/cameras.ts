import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, ok, refused } from '../http/envelope.ts';
import { ownCamera } from '../http/access.ts';
import { CAMERA, normaliseNo } from '../lib/equipment.ts';
import { deviceNo, fields, id, text } from '../lib/schemas.ts';
import { cameraCloudFor, CameraCloudError } from '../services/camera-cloud.ts';
import { noInput } from '../http/validation.ts';
import { addCamera, cameraCount, cameraList, removeCamera, renameCamera } from '../repos/cameras.ts';

const name = text(5, '摄像头名称须为1到5个字，且不含特殊表情');

const CAMERA_REFUSALS = {
  notCamera: '该设备号不是摄像头',
  mine: '该摄像头已添加',
  taken: '该摄像头已被其他账号添加',
} as const;
/** One answer for a wrong or missing code, asked before ownership, so it tells nothing of who holds the serial. */
const WRONG_CODE = '设备验证码错误';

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

  /** The cloud's check of the camera's verification code; an unreachable cloud is the same 502 as for tokens. */
  const cameraDeviceAdd = async (serial: string, code: string): Promise<boolean> => {
    try {
      return await cloud.addDevice(serial, code);
    } catch (err) {
      log.warn(
        { err: err instanceof CameraCloudError ? `${err.code} ${err.message}` : String(err) },
        'camera add refused',
      );
      throw new ApiError(502, '监控服务暂不可用，请稍后再试');
    }
  };

  app.get('/api-v1/user/selectcctv', { schema: noInput }, async (req) => ok(await cameraList(db, req.userId)));

  app.post<{ Body: { ename: string; eno: string; etype: number; validateCode?: string } }>(
    '/api-v1/user/addequipment',
    {
      schema: {
        body: fields(
          {
            ename: name,
            eno: deviceNo('监控设备号不正确'),
            etype: { type: 'integer', enum: [CAMERA], description: '设备类型不正确' },
            validateCode: { type: 'string', maxLength: 32, description: WRONG_CODE },
          },
          ['ename', 'eno', 'etype'],
        ),
      },
    },
    async (req) => {
      // each camera may run an encoder of its own at the cloud: an account has a sensible number of them
      if (config.camerasPerAccount > 0 && (await cameraCount(db, req.userId)) >= config.camerasPerAccount)
        throw refused(`最多可添加${config.camerasPerAccount}个摄像头`);
      const serial = normaliseNo(req.body.eno);
      const code = (req.body.validateCode ?? '').trim().toUpperCase();
      if (!/^[A-Z]{6}$/.test(code) || !(await cameraDeviceAdd(serial, code))) throw refused(WRONG_CODE);
      const added = await addCamera(db, req.userId, serial, req.body.ename);
      if ('refused' in added) throw new ApiError(409, CAMERA_REFUSALS[added.refused]);
      return ok({ id: added.id });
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

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/deleteequipment',
    { schema: { body: fields({ id: id('摄像头编号不正确') }, ['id']) } },
    async (req) => {
      const cam = await ownCamera(db, req.userId, req.body.id);
      await removeCamera(db, cam.bindingId);
      // tokens check the account's cameras on every ask; addresses already handed out end here
      await services.camera?.deviceRemoved(cam.equ_no);
      return ok(null);
    },
  );
}
