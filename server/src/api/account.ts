import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { AppUserTable } from '../db/schema.ts';
import { issueToken, requestToken, revokeToken, userForToken } from '../http/auth.ts';
import { removeFaceDevice } from '../repos/face-devices.ts';
import { notFound, ok, refused } from '../http/envelope.ts';
import type { SmsGateway } from '../services/sms.ts';
import { UPLOAD_URL_PATTERN, uploadNameFromUrl } from './uploads.ts';
import { sendCode, smsRules, useCode } from './verification.ts';
import { userIdForPhone } from '../repos/users.ts';
import { noInput } from '../http/validation.ts';
import { isOwnUpload } from '../repos/uploads.ts';
import { movePushId, myRecord, personalInfo, phoneOf, takePhone, updateUser } from '../repos/account.ts';

export { REFUSED, refused } from '../http/envelope.ts';

export const WRONG_CODE = '验证码有误请重新填写';
/** The phone change's own wording for a wrong, used or expired code. */
export const WRONG_CHANGE_CODE = '验证码错误';
export const PHONE_TAKEN = '该手机号已被其他账号使用';

const phoneSchema = { type: 'string', format: 'mobile' } as const;
// Any text up to a sane length: a malformed code is simply a wrong code, with the message the user can act on.
const codeSchema = { type: 'string', minLength: 1, maxLength: 16 } as const;

/** One field per call; each rule's `description` is the refusal the user reads. */
const editableFields = {
  nname: {
    type: 'string',
    minLength: 1,
    maxLength: 12,
    pattern: '^\\S(?:.*\\S)?$',
    format: 'noEmoji',
    description: '姓名须为1至12个字，且不能含表情',
  },
  sex: { type: 'string', enum: ['1', '0'], description: '性别不正确' },
  age: { type: 'integer', minimum: 1, maximum: 150, description: '年龄须为1至150的整数' },
  phone: { type: 'string', maxLength: 20 },
  idcard: { type: 'string', format: 'idNumber', description: '身份证号格式不正确' },
  adr: {
    type: 'string',
    minLength: 1,
    maxLength: 40,
    pattern: '\\S',
    format: 'noEmoji',
    description: '地址须为1至40个字，且不能含表情',
  },
  avatar: { type: 'string', pattern: UPLOAD_URL_PATTERN, description: '头像须为上传的图片' },
} as const;

type EditField = keyof typeof editableFields;
type EditBody = {
  nname?: string;
  sex?: '1' | '0';
  age?: number;
  phone?: string;
  idcard?: string;
  adr?: string;
  avatar?: string;
};

/** Signing in and out: the routes of the account a phone without a valid token may call. */
export async function registerSignIn(app: FastifyInstance, ctx: AppContext, sms: SmsGateway = ctx.services.sms) {
  const { db, config } = ctx;
  const rules = smsRules(config);

  // apiSendmsg / postdaunxinApi: the code goes out by SMS only, never in the reply.
  app.post<{ Body: { phone: string } }>(
    '/api-v1/user/sendmsg',
    { schema: { body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } } } },
    async (req) => {
      await sendCode(db, sms, req.body.phone, req.ip, rules);
      return ok(null, '验证码已发送');
    },
  );

  // apiLogin: the first sign-in of a number creates its account.
  app.post<{ Body: { phone: string; code: string } }>(
    '/api-v1/user/login',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone: phoneSchema, code: codeSchema } },
      },
    },
    async (req) => {
      const { phone, code } = req.body;
      const signed = await db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, phone, code, rules))) return null;
        const userId = await userIdForPhone(trx, phone);
        return { access_token: await issueToken(trx, userId, config.tokenTtlDays), userid: userId };
      });
      // Outside the transaction, so that a wrong try stays counted.
      if (!signed) throw refused(WRONG_CODE);
      return ok(signed, '登录成功');
    },
  );

  // apiLogout: always answers success, so that a sign-out with a token that already expired still completes.
  // The phone's face sign-in key (`keyid`) goes with it: that device no longer signs the account in by face.
  app.post<{ Body: { keyid?: string } | null }>(
    '/api-v1/user/logout',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { keyid: { type: 'string', maxLength: 100 } } },
      },
    },
    async (req) => {
      const token = requestToken(req);
      if (token) {
        const userId = await userForToken(db, token);
        const keyId = req.body?.keyid;
        if (userId !== null && keyId) await removeFaceDevice(db, userId, keyId);
        await revokeToken(db, token);
        // the IM token (a day) and the camera token (a week) handed out to this sign-in end with it
        if (userId !== null) await revokeOutsideTokens(ctx, userId, req.log);
      }
      return ok(null, '已退出登录');
    },
  );
}

/** Tells the IM service and the camera cloud that the user's tokens end; a failure is logged, never a refusal. */
async function revokeOutsideTokens(ctx: AppContext, userId: number, log: FastifyBaseLogger): Promise<void> {
  const { services, db } = ctx;
  const phone = await phoneOf(db, userId);
  await Promise.all([
    phone && services.im ? services.im.revokeUserTokens(phone) : undefined,
    services.cameraCloud?.revokeUserTokens(userId),
  ]).catch((err: unknown) => log.warn({ err }, 'revoking the outside services’ tokens failed'));
}

/** The signed-in user's own account. */
export async function registerAccount(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx;
  const rules = smsRules(config);

  // getmyApi: the user record with every watch and camera bound to it.
  app.get(
    '/api-v1/user/selectmain',
    {
      schema: { querystring: { type: 'object', properties: { etype: { type: 'integer', enum: [0, 1] } } } },
    },
    async (req) => {
      const record = await myRecord(db, req.userId);
      if (!record) throw notFound('用户不存在');
      return ok(record);
    },
  );

  // getinformationsApi
  app.get('/api-v1/user/selectappuser', { schema: noInput }, async (req) => {
    const user = await personalInfo(db, req.userId);
    if (!user) throw notFound('用户不存在');
    return ok(user);
  });

  // postinformationsApi: one field per call, as each editor page changes one thing.
  app.post<{ Body: EditBody }>(
    '/api-v1/user/editappuser',
    { schema: { body: { type: 'object', properties: editableFields } } },
    async (req) => {
      const body = req.body ?? {};
      const given = (Object.keys(editableFields) as EditField[]).filter((k) => body[k] !== undefined);
      if (given.length !== 1) throw refused('每次只能修改一项信息');
      const field = given[0];
      // The phone is the sign-in identity: changing it needs a code sent to the new number (editphone).
      if (field === 'phone') throw refused('手机号需通过短信验证码更换');

      const change: Updateable<AppUserTable> = {};
      if (field === 'nname') change.nick_name = body.nname!;
      if (field === 'sex') change.sex = Number(body.sex);
      if (field === 'age') change.age = body.age!;
      if (field === 'idcard') change.idcard = body.idcard!.toUpperCase();
      if (field === 'adr') change.address = body.adr!;
      if (field === 'avatar') {
        if (!(await isOwnUpload(db, req.userId, uploadNameFromUrl(body.avatar!)))) throw refused('头像须为上传的图片');
        change.avatar = body.avatar!;
      }
      await updateUser(db, req.userId, change);
      return ok(null, '修改成功');
    },
  );

  // postphoneApi: proven by the code sent to the new number.
  app.post<{ Body: { phone: string; code: string } }>(
    '/api-v1/user/editphone',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone: phoneSchema, code: codeSchema } },
      },
    },
    async (req) => {
      const { phone, code } = req.body;
      const before = await phoneOf(db, req.userId);
      // The code is checked before the number's owner, so the answer tells nothing about a number one cannot receive.
      const outcome = await db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, phone, code, rules))) return WRONG_CHANGE_CODE;
        return (await takePhone(trx, req.userId, phone)) ? null : PHONE_TAKEN;
      });
      if (outcome) throw refused(outcome);
      // The IM user name is the phone: the user keeps their chats under the new number.
      if (before !== undefined && before !== phone) {
        await ctx.services.im
          ?.renameUser(before, phone)
          .catch((err: unknown) => req.log.error({ err }, 'IM rename failed'));
      }
      return ok(null, '修改成功');
    },
  );

  // apiEditappputid: where the push stand-in delivers this user's notices; the id moves to this account.
  app.post<{ Body: { atid: string } }>(
    '/api-v1/user/editappputid',
    {
      schema: {
        body: {
          type: 'object',
          required: ['atid'],
          properties: {
            atid: {
              type: 'string',
              minLength: 1,
              maxLength: 128,
              pattern: '^[!-~]+$',
              description: '推送注册ID不合法',
            },
          },
        },
      },
    },
    async (req) => {
      // after a switch of account the id must stop receiving the previous account's pushes
      await movePushId(db, req.userId, req.body.atid);
      return ok(null);
    },
  );
}
