import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { issueToken } from '../http/auth.ts';
import { ApiError, badRequest, ok } from '../http/envelope.ts';
import { keyIdOf, parseDeviceKey, verifyDeviceSignature } from '../lib/device-key.ts';
import { enforce, MINUTE, type RateRule } from '../lib/rate-limit.ts';
import { fields } from '../lib/schemas.ts';
import {
  addFaceChallenge,
  faceDeviceKey,
  registerFaceDevice,
  takeFaceChallenge,
  touchFaceDevice,
  removeFaceDevices,
} from '../repos/face-devices.ts';
import { pictureProblem } from '../lib/image-size.ts';
import {
  consumePicture,
  freshPicture,
  pictureShown,
  releasePicture,
  setEnrolledFace,
  type PictureTable,
} from '../repos/face.ts';
import type { FaceProvider } from '../services/face.ts';
import { UPLOAD_URL_PATTERN, uploadFile, uploadNameFromUrl } from './uploads.ts';

/** A snapshot serves a face check only this long after its upload. */
export const SNAPSHOT_TTL_MS = 5 * 60_000;

// Refusals answer code 500: the face screen then goes back, where the user may try again or sign in by phone.
const faceRefusal = (msg: string) => new ApiError(500, msg);
export const STALE_PICTURE = '人脸照片已失效，请重新拍摄';
export const NO_FACE = '未检测到人脸，请正对镜头重新拍摄';
export const NO_MATCH = '人脸信息不匹配，请先用手机号注册登录';
export const FACE_TAKEN = '该人脸已用于其他账号';

interface Picture {
  name: string;
  table: PictureTable;
  image: Buffer;
}

/**
 * The picture behind `url` when a face check may use it: a face snapshot or face upload of the last five minutes
 * that no face sign-in or enrolment has used, and that shows nowhere (an avatar, a wearer's portrait or marker,
 * an enrolled face). Public picture URLs therefore never sign anyone in. Enrolment takes the caller's own
 * uploads only.
 */
async function usablePicture(
  db: Db,
  { dataDir, imageMaxPixels }: ServerConfig,
  url: string,
  owner: number | null,
): Promise<Picture> {
  if (!new RegExp(UPLOAD_URL_PATTERN).test(url)) throw faceRefusal(STALE_PICTURE);
  const name = uploadNameFromUrl(url);
  const since = new Date(Date.now() - SNAPSHOT_TTL_MS).toISOString();
  const table = await freshPicture(db, name, since, owner);
  if (!table || (await pictureShown(db, url))) throw faceRefusal(STALE_PICTURE);

  let image: Buffer;
  try {
    image = await fs.promises.readFile(uploadFile(dataDir, name));
  } catch {
    throw faceRefusal(STALE_PICTURE);
  }
  // read from the header before any decoder allocates for what it declares
  const problem = pictureProblem(image, imageMaxPixels);
  if (problem) throw faceRefusal(problem);
  return { name, table, image };
}

const consume = (db: Db, picture: Picture) => consumePicture(db, picture.table, picture.name);
const release = (db: Db, picture: Picture) => releasePicture(db, picture.table, picture.name);

const urlBody = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/** A face sign-in challenge is good this long after it was handed out, and once. */
export const CHALLENGE_TTL_MS = 2 * 60_000;

const proof = { type: 'string', maxLength: 200 } as const;
const faceLoginBody = {
  type: 'object',
  required: ['url'],
  properties: { ...urlBody.properties, challenge: proof, keyid: proof, signature: proof },
} as const;

interface FaceLoginBody {
  url: string;
  challenge?: string;
  keyid?: string;
  signature?: string;
}

/**
 * Whether the sign-in was signed, over its fresh challenge, by a device key the account registered. A face alone
 * is no proof: anyone can hold up a photo of it. The key is on the phones where the account enrolled the face or
 * signed in by SMS, so there the face stands where a screen-lock would, and a photo on another device signs nobody in.
 */
async function signedByDevice(db: Db, userId: number, body: FaceLoginBody): Promise<boolean> {
  if (!body.challenge || !body.keyid || !body.signature) return false;
  const publicKey = await faceDeviceKey(db, userId, body.keyid);
  if (!publicKey || !verifyDeviceSignature(publicKey, body.challenge, body.signature)) return false;
  await touchFaceDevice(db, userId, body.keyid);
  return true;
}

/** The face service of this process. */
const faceService = (ctx: AppContext): FaceProvider => ctx.services.face;

/** Face sign-in: open, as it is asked before anyone is signed in. */
export function registerFaceLogin(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const face = faceService(ctx);

  // apiDetectlivingface
  app.post<{ Body: { url: string } }>('/api-v1/user/detectlivingface', { schema: { body: urlBody } }, async (req) => {
    const picture = await usablePicture(db, config, req.body.url, null);
    if (!(await face.detect(picture.image))) throw faceRefusal(NO_FACE);
    return ok(true);
  });

  const challengeRule: RateRule = {
    bucket: 'face:challenge:address',
    max: config.faceSnapshotsPerMinute * 2,
    windowMs: MINUTE,
    code: 429,
    msg: '操作过于频繁，请稍后再试',
  };
  // A fresh single-use challenge for the device key to sign; asked for just before each face sign-in.
  app.post('/api-v1/user/facechallenge', { schema: { body: { type: ['object', 'null'] } } }, async (req) => {
    await enforce(db, [[challengeRule, req.ip]], ctx.clock());
    const challenge = crypto.randomBytes(32).toString('base64url');
    await addFaceChallenge(db, challenge, new Date(ctx.clock() - CHALLENGE_TTL_MS).toISOString());
    return ok({ challenge });
  });

  // apiFacelogin: the picture is used up by a successful sign-in; a refused one stays for the enrolment that
  // follows the next phone sign-in. The challenge is used up by any attempt.
  app.post<{ Body: FaceLoginBody }>('/api-v1/user/facelogin', { schema: { body: faceLoginBody } }, async (req) => {
    const since = new Date(ctx.clock() - CHALLENGE_TTL_MS).toISOString();
    const fresh = req.body.challenge ? await takeFaceChallenge(db, req.body.challenge, since) : false;
    const picture = await usablePicture(db, config, req.body.url, null);
    const userId = await face.identify(picture.image);
    if (userId === null || !fresh || !(await signedByDevice(db, userId, req.body))) throw faceRefusal(NO_MATCH);
    if (!(await consume(db, picture))) throw faceRefusal(STALE_PICTURE);
    const token = await issueToken(db, userId, config.tokenTtlDays);
    return ok({ access_token: token, userid: userId }, '登录成功');
  });
}

/** Face sign-in devices of the signed-in user. */
export function registerFaceDevices(app: FastifyInstance, { db }: AppContext): void {
  // Registered at each SMS sign-in and at enrolment: the phone's device key may then sign face sign-ins.
  app.post<{ Body: { publickey: string } }>(
    '/api-v1/user/addfacedevice',
    {
      schema: {
        body: fields({ publickey: { type: 'string', maxLength: 400, description: '设备密钥不正确' } }, ['publickey']),
      },
    },
    async (req) => {
      const spki = parseDeviceKey(req.body.publickey);
      if (!spki) throw badRequest('设备密钥不正确');
      const keyId = keyIdOf(spki);
      await registerFaceDevice(db, req.userId, keyId, spki.toString('base64url'));
      return ok({ keyid: keyId });
    },
  );
}

/** Face enrolment of the signed-in user. */
export function registerFaceEnrolment(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const face = faceService(ctx);

  // apiAddfaceentity: enrols the face of a fresh snapshot (the face screen's, or one refused at face login).
  app.post<{ Body: { url: string } }>('/api-v1/user/addfaceentity', { schema: { body: urlBody } }, async (req) => {
    const picture = await usablePicture(db, config, req.body.url, req.userId);
    if (!(await consume(db, picture))) throw faceRefusal(STALE_PICTURE);
    const outcome = await face.enrol(req.userId, picture.image).catch(async (err: unknown) => {
      await release(db, picture);
      throw err;
    });
    if (outcome !== 'enrolled') {
      await release(db, picture);
      throw faceRefusal(outcome === 'taken' ? FACE_TAKEN : NO_FACE);
    }
    await setEnrolledFace(db, req.userId, req.body.url);
    return ok(null, '人脸采集成功');
  });

  // "关闭刷脸登录": the enrolled face goes, so no picture of this person signs anyone in any more.
  app.post('/api-v1/user/deletefaceentity', { schema: { body: { type: ['object', 'null'] } } }, async (req) => {
    await face.forget(req.userId);
    await setEnrolledFace(db, req.userId, '');
    // and no phone of the account signs in by face any more, until it enrols again
    await removeFaceDevices(db, req.userId);
    return ok(null, '已关闭刷脸登录');
  });
}
