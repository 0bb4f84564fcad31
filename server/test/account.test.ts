/*
 * These tests send injected requests to an in-process server and check both the answers and the
 * rows they leave in its database. A typical test asks for a code with `send`, reads it back
 * through the dev outbox route with `sentCode`, and trades it for a token with `login`. Each test
 * gets its own server, so codes, accounts and limits from one test don't count in the next. Many
 * rules depend on time, so tests jump the clock with `clockAt`; a second code for the same number
 * needs such a jump, because sends less than a minute apart are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { isMobile } from '../../app/src/utils/validate.ts';
import { nowIso } from '../src/db/index.ts';
import { PHONE_TAKEN, REFUSED, WRONG_CHANGE_CODE, WRONG_CODE } from '../src/api/account.ts';
import { ADDRESS_CAP_REACHED, SEND_CAP_REACHED, slowedDown } from '../src/api/verification.ts';

const PHONE = '13912345678';
const OTHER = '13698765432';

/**
 * The helpers below read this variable at call time, so they reach the server of the running test
 * and not the first one made.
 */
let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  // The real clock comes back here even when a test failed halfway; otherwise a jumped date would
  // carry over into the next test.
  vi.useRealTimers();
  await s.close();
});

/** Jumps the wall clock only; timers and I/O keep running, so inject still works. */
function clockAt(ms: number) {
  // The faked date stands still between calls, so time passes for the server only when a test
  // jumps again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * Fails at once when the number has no code, so a refused send shows up here and not later as a
 * puzzling wrong-code answer.
 */
async function sentCode(phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as { code: string }).code;
}

/**
 * Resolves to the answer's body and asserts nothing. A refusal arrives as a `code` other than 200,
 * so callers must check it themselves.
 */
const send = (phone: string) => s.call('POST', '/api-v1/user/sendmsg', { phone });
const login = (phone: string, code: string) => s.call('POST', '/api-v1/user/login', { phone, code });
/** A code guaranteed to differ from the real one. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe("the mobile-number rule, the app's own", () => {
  // The app's form rule decides; the server answers each number as the app's isMobile does.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12012345678', false],
    ['10012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('%s: sent %s', async (phone, accepted) => {
    expect(isMobile(phone)).toBe(accepted);
    const r = await send(phone);
    // Comparing the two booleans covers both directions: an accepted number must give 200, and a
    // rejected one must not.
    expect(r.code === 200).toBe(accepted);
    if (!accepted) expect(r.msg).toBe('手机号格式不正确');
  });
});

describe('sign-in with an SMS code', () => {
  it('sends the code by SMS only, signs in with it, and creates the account once', async () => {
    const sent = await send(PHONE);
    // `data` must be null so that the code never travels back to whoever asked for it; only the
    // SMS carries it.
    expect(sent).toMatchObject({ code: 200, data: null });

    const outbox = await s.db.selectFrom('sms_outbox').selectAll().execute();
    expect(outbox).toHaveLength(1);
    const code = outbox[0].code;
    expect(code).toMatch(/^\d{4}$/);
    expect(outbox[0]).toMatchObject({ phone: PHONE, text: `【Corvena】您的验证码是${code}，5分钟内有效。` });
    expect(await sentCode(PHONE)).toBe(code);
    // The server keeps a hash, not the code.
    const stored = await s.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
    // The quotes make this look for a whole stored value equal to the code. A bare search for four
    // digits could hit them by chance inside a hash or a timestamp and fail for no reason.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);

    const first = await login(PHONE, code);
    expect(first.code).toBe(200);
    expect(first.data.access_token).toEqual(expect.any(String));
    const me = await s.call('GET', '/api-v1/user/selectmain', { etype: 0 }, first.data.access_token);
    expect(me.data).toMatchObject({ id: first.data.userid, phone: PHONE, nick_name: '', equList: [] });

    // A later sign-in finds the same account.
    clockAt(Date.now() + 61_000);
    // The jump of 61 s clears the one-minute resend rule. Without it this send would be refused
    // and the code already spent on the first sign-in would be tried again.
    await send(PHONE);
    const again = await login(PHONE, await sentCode(PHONE));
    expect(again.data.userid).toBe(first.data.userid);
    // Still one row: signing in with a known number must not insert a second account.
    expect(await s.db.selectFrom('app_user').select('id').execute()).toHaveLength(1);
  });

  it('refuses a wrong code but still accepts the right one afterwards', async () => {
    await send(PHONE);
    const code = await sentCode(PHONE);
    expect(await login(PHONE, wrong(code))).toMatchObject({ code: REFUSED, msg: WRONG_CODE, data: null });
    // Input that isn't even four digits gets the same answer as a wrong code, not a separate
    // format error.
    expect(await login(PHONE, 'abc')).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
    // A code counts only for the number it was sent to. The account check at the end also shows
    // that this refused attempt created nothing for the other number.
    expect(await login(OTHER, code)).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
    expect((await login(PHONE, code)).code).toBe(200);
    expect(await s.db.selectFrom('app_user').select('phone').execute()).toEqual([{ phone: PHONE }]);
  });

  it('kills the code at the fifth wrong try', async () => {
    await send(PHONE);
    const code = await sentCode(PHONE);
    for (let i = 0; i < 4; i++) expect((await login(PHONE, wrong(code))).code).toBe(REFUSED);
    // The right code still works after four wrong tries...
    const snapshot = await s.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
    // The count is kept in the code's row, so it builds up across requests. Four is the last value
    // at which the code is alive; the next wrong try makes it five.
    expect(snapshot.failed_tries).toBe(4);
    expect((await login(PHONE, wrong(code))).code).toBe(REFUSED);
    // ...but not after the fifth.
    expect(await login(PHONE, code)).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
    expect(await s.db.selectFrom('app_user').selectAll().execute()).toEqual([]);
  });

  it('takes sends and tries that arrive at the same moment one by one', async () => {
    const sends = await Promise.all([send(PHONE), send(PHONE), send(PHONE)]);
    // The three requests start together. If the server checked for a recent send and stored the
    // new one without serialising them, more than one could pass the check.
    expect(sends.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await s.db.selectFrom('sms_outbox').select('code').execute()).toHaveLength(1);
    const code = await sentCode(PHONE);
    await Promise.all(Array.from({ length: 8 }, () => login(PHONE, wrong(code))));
    const row = await s.db.selectFrom('sms_code').select('failed_tries').executeTakeFirstOrThrow();
    // Eight tries arrive at once but the count must be exactly 5. Lost updates could leave it
    // lower, and counting tries against a dead code would bring it to 8.
    expect(row.failed_tries).toBe(5);
    expect(await login(PHONE, code)).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
  });

  it('uses a code once', async () => {
    await send(PHONE);
    const code = await sentCode(PHONE);
    expect((await login(PHONE, code)).code).toBe(200);
    // The clock hasn't been moved, so the refusal comes from the code having been used and not
    // from its age.
    expect(await login(PHONE, code)).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
  });

  it('lets a code expire after 5 minutes', async () => {
    const t0 = Date.now();
    // Freezing the clock before the send pins the code's start to exactly `t0`, which makes the
    // one-millisecond margin below meaningful.
    clockAt(t0);
    await send(PHONE);
    const code = await sentCode(PHONE);
    // 300,001 ms after the send, the first millisecond past the five minutes.
    clockAt(t0 + 5 * 60_000 + 1);
    expect(await login(PHONE, code)).toMatchObject({ code: REFUSED, msg: WRONG_CODE });
  });

  it('sends at most one code per number per minute; a new code replaces the old one', async () => {
    const t0 = Date.now();
    clockAt(t0);
    await send(PHONE);
    const firstCode = await sentCode(PHONE);
    // One second short of the minute. The later send at exactly 60,000 ms is accepted, so the two
    // together fix the boundary.
    clockAt(t0 + 59_000);
    const tooSoon = await send(PHONE);
    expect(tooSoon.code).not.toBe(200);
    expect(tooSoon.msg).toBe('验证码发送过于频繁，请稍后再试');
    // Another number is not held up.
    expect((await send(OTHER)).code).toBe(200);
    // The refused send must not have put a second message in the outbox.
    expect(await s.db.selectFrom('sms_outbox').select('phone').where('phone', '=', PHONE).execute()).toHaveLength(1);

    // This wrong try raises the first code's count to 1, so the zero read after the resend proves
    // a reset and not just an untouched counter.
    expect((await login(PHONE, wrong(firstCode))).code).toBe(REFUSED);
    clockAt(t0 + 60_000);
    expect((await send(PHONE)).code).toBe(200);
    // The new code starts with a clean count of wrong tries and is the one that signs in.
    const row = await s.db
      .selectFrom('sms_code')
      .select('failed_tries')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(row.failed_tries).toBe(0);
    expect((await login(PHONE, await sentCode(PHONE))).code).toBe(200);
  });

  it('refuses a malformed number', async () => {
    // Ten digits, a second digit of 0, twelve digits, and an empty string; each must be turned
    // away before an SMS is written.
    for (const phone of ['1391234567', '10912345678', '139123456789', '']) {
      expect((await send(phone)).code).toBe(400);
    }
    expect(await s.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });
});

describe('caps on codes beyond the resend rule', () => {
  // 10:00 in China: a run of sends a minute apart stays within one China day
  const t0 = Date.UTC(2026, 5, 1, 2, 0, 0);
  // Steps of 61 s keep each send clear of the resend rule, so a refusal in the run can only come
  // from the cap under test. Eleven sends take 610 s, from 10:00:00 to 10:10:10 in China.
  const minuteLater = (i: number) => clockAt(t0 + i * 61_000);

  it('sends at most 10 codes to a number in a China day, and again the next day', async () => {
    for (let i = 0; i < 10; i++) {
      minuteLater(i);
      expect((await send(PHONE)).code, `send ${i + 1}`).toBe(200);
    }
    // The eleventh send, again 61 s after the one before it, so the daily cap is what refuses it.
    minuteLater(10);
    expect(await send(PHONE)).toEqual({ code: REFUSED, msg: SEND_CAP_REACHED, data: null });
    expect(await s.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(10);
    // The cap is counted per number; another number can still get a code at the same moment.
    expect((await send(OTHER)).code).toBe(200);
    // 16:00 UTC is midnight in China
    clockAt(Date.UTC(2026, 5, 1, 16, 0, 1));
    expect((await send(PHONE)).code).toBe(200);
  });

  it('slows a number down after wrong codes instead of locking it for the day; the owner’s code works after the wait', async () => {
    // a stranger types wrong codes for the number whenever one is taken
    let now = t0;
    // Moves the faked clock and `now` together. `waitNow` subtracts `now` from the stored time, so
    // moving only one of them would give wrong waits.
    const at = (ms: number) => clockAt((now = ms));
    const waits: number[] = [];
    // Milliseconds left until the number may try again: 0 when no wait is stored, negative once a
    // stored one has passed. It takes the first row without naming a phone, which works only
    // because no other number has asked for a code yet.
    const waitNow = async () => {
      const row = await s.db.selectFrom('sms_code').select('slow_until').executeTakeFirstOrThrow();
      return row.slow_until ? Date.parse(row.slow_until) - now : 0;
    };
    // Eight rounds need eight sends, and the owner's send at the end is the ninth, so the test
    // stays under the daily cap of ten.
    for (let round = 0; round < 8; round++) {
      at(now + 61_000);
      expect((await send(PHONE)).code).toBe(200);
      const code = await sentCode(PHONE);
      for (let i = 0; i < 5; i++) {
        const answer = await login(PHONE, wrong(code));
        if (answer.msg !== WRONG_CODE) {
          // refused, and not counted, while the number waits
          expect(answer).toMatchObject({
            code: REFUSED,
            msg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/),
          });
          // Jumps exactly to the end of the wait, not past it. The repeated try must then be
          // judged as an ordinary wrong code, which shows that the wait is over at that very
          // instant.
          at(now + (await waitNow()));
          expect((await login(PHONE, wrong(code))).msg).toBe(WRONG_CODE);
        }
        const wait = await waitNow();
        // Only tries that leave a wait running are recorded, so `waits` holds the successive
        // lengths in the order they were imposed.
        if (wait > 0) waits.push(wait);
      }
    }
    // each wait grows, and none passes 15 minutes
    expect(waits.length).toBeGreaterThan(3);
    // Equal neighbours are allowed because the waits stop growing once they reach the ceiling.
    expect(waits.every((w, i) => i === 0 || w >= waits[i - 1]!)).toBe(true);
    // The longest wait must be exactly 900,000 ms, so the rounds above have to be enough to reach
    // the ceiling and not merely stay below it.
    expect(Math.max(...waits)).toBe(15 * 60_000);

    // the owner, after the wait: a new code, and the right code signs in
    const row = await s.db.selectFrom('sms_code').select('slow_until').executeTakeFirstOrThrow();
    // Starts from the later of the present and the end of the wait, then adds 61 s, so both the
    // wait and the resend rule are behind the owner.
    at(Math.max(now, Date.parse(row.slow_until ?? '0')) + 61_000);
    expect((await send(PHONE)).code).toBe(200);
    expect((await login(PHONE, await sentCode(PHONE))).code).toBe(200);
    // A started minute is rounded up: 61 s is reported as 2 minutes, so someone who waits as told
    // is never early.
    expect(slowedDown(61_000)).toBe('验证码错误次数过多，请2分钟后再试');
    // another number was never slowed
    await send(OTHER);
    expect((await login(OTHER, await sentCode(OTHER))).code).toBe(200);
  });

  it('sends at most the setting’s number of codes an hour to one address', async () => {
    // A second server with its own database and a low limit, so that three requests are enough to
    // reach it. The shared `s` keeps its own setting.
    const few = await makeTestServer({ smsPerAddressPerHour: 2 });
    try {
      const from = (remoteAddress: string, phone: string) =>
        few.app
          .inject({ method: 'POST', url: '/api-v1/user/sendmsg', remoteAddress, payload: { phone } })
          .then((r) => r.json());
      expect((await from('203.0.113.5', '13900000001')).code).toBe(200);
      expect((await from('203.0.113.5', '13900000002')).code).toBe(200);
      // This number has never been sent a code, so neither the resend rule nor the daily cap
      // applies; only the address has used up its two.
      expect(await from('203.0.113.5', '13900000003')).toEqual({ code: 429, msg: ADDRESS_CAP_REACHED, data: null });
      // The number refused a moment ago succeeds from another address, so the refusal must not
      // have started the one-minute wait for that number.
      expect((await from('203.0.113.6', '13900000003')).code).toBe(200);
      // Four requests but three rows: the one over the limit left no message behind.
      expect(await few.db.selectFrom('sms_outbox').select('phone').orderBy('id').execute()).toEqual(
        ['13900000001', '13900000002', '13900000003'].map((phone) => ({ phone })),
      );
    } finally {
      await few.close();
    }
  });
});

describe('tokens', () => {
  it('answers 401 for a missing, unknown or expired token', async () => {
    const { token } = await s.signIn(PHONE);
    // Shows that the token works first, so that the 401 after the jump can only be due to its age.
    expect((await s.call('GET', '/api-v1/user/selectappuser', {}, token)).code).toBe(200);
    for (const t of [undefined, 'not-a-token']) {
      const res = await s.app.inject({
        method: 'GET',
        url: '/api-v1/user/selectappuser',
        headers: t ? { authorization: t } : {},
      });
      // The refusal must appear both as the HTTP status and as `code` in the body, so it can be
      // recognised from either.
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, data: null });
    }
    // One day beyond the configured lifetime, taken from the config so that the test follows a
    // changed setting.
    clockAt(Date.now() + (s.config.tokenTtlDays + 1) * 86_400_000);
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, token)).code).toBe(401);
  });

  it('answers 401 without a token before it looks at the input', async () => {
    // The inputs are invalid or empty on purpose. If validation ran before the token check, an
    // answer would be about the fields and would tell a caller without a token something about the
    // input rules.
    const calls: Array<['GET' | 'POST', string, Record<string, unknown>]> = [
      ['GET', 'selectmain', { etype: 7 }],
      ['POST', 'editappuser', { age: 'abc' }],
      ['POST', 'editphone', {}],
      ['POST', 'editappputid', {}],
    ];
    for (const [method, name, fields] of calls) {
      expect((await s.call(method, `/api-v1/user/${name}`, fields)).code, name).toBe(401);
    }
  });
});

describe('the signed-in user', () => {
  // Writes the rows directly instead of going through a binding request: a wearer for kind 1 only,
  // then the device, then the binding that ties both to the user. The order matters because each
  // later row stores the ids of the earlier ones.
  async function bind(
    userId: number,
    opts: { kind: number; no: string; imgurl?: string; relation?: string; isfulldata?: number },
  ) {
    const now = nowIso();
    // Stays null for any kind other than 1, which is why the camera is later expected without a
    // wearer or a picture.
    let personId: number | null = null;
    if (opts.kind === 1) {
      personId = (
        await s.db
          .insertInto('person')
          .values({
            person_name: '王大爷',
            person_idcard: '110101194501011234',
            person_phone: '13700000000',
            imgurl: opts.imgurl ?? '',
            created_by: userId,
            created_at: now,
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    const equipmentId = (
      await s.db
        .insertInto('equipment')
        .values({
          equ_no: opts.no,
          equ_name: `设备${opts.no}`,
          equ_kind: opts.kind,
          equmantype: 0,
          equ_status: 1,
          person_id: personId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await s.db
      .insertInto('binding')
      .values({
        user_id: userId,
        equipment_id: equipmentId,
        person_id: personId,
        relation: opts.relation ?? '',
        isfulldata: opts.isfulldata ?? 2,
        created_at: now,
      })
      .execute();
    return { equipmentId, personId };
  }

  it('lists only my own watches and cameras, with the wearer picture for watches', async () => {
    const me = await s.signIn(PHONE);
    const other = await s.signIn(OTHER);
    const watch = await bind(me.userId, {
      kind: 1,
      no: 'W001',
      imgurl: '/files/a.png',
      relation: '父亲',
      isfulldata: 1,
    });
    const camera = await bind(me.userId, { kind: 3, no: 'C001' });
    // Belongs to the other user and must not show up in the list below.
    await bind(other.userId, { kind: 1, no: 'W999' });

    // 0, 1 and a left-out `etype` must all give the same full list, camera included.
    for (const etype of [0, 1, undefined]) {
      const res = await s.call('GET', '/api-v1/user/selectmain', etype === undefined ? {} : { etype }, me.token);
      expect(res.code).toBe(200);
      expect(res.data).toMatchObject({
        id: me.userId,
        phone: PHONE,
        avatar: '',
        email: '',
        birthday: '',
        ishiden: 0,
        status: 0,
        faceimg: '',
      });
      // The outer `toEqual` fixes both the length and the order, so a stray third device fails,
      // while `objectContaining` leaves room for further fields on each entry.
      expect(res.data.equList).toEqual([
        expect.objectContaining({
          equType: '智能手表',
          equNo: 'W001',
          equName: '设备W001',
          equId: watch.equipmentId,
          personId: watch.personId,
          imgurl: '/files/a.png',
          relation: '父亲',
          isfulldata: 1,
        }),
        expect.objectContaining({
          equType: '智能监控',
          equNo: 'C001',
          equId: camera.equipmentId,
          personId: null,
          imgurl: '',
        }),
      ]);
    }
    expect((await s.call('GET', '/api-v1/user/selectmain', { etype: 7 }, me.token)).code).toBe(400);
  });

  it('edits one field per call and shows it in the personal information', async () => {
    const { token } = await s.signIn(PHONE);
    // Pairs of what is sent and what must be read back. Values go in as strings and come out
    // typed, so sex '0' must become the number 0 and not pass for a missing field. The ages 1 and
    // 150 and the 40-character address sit right on their limits, and the final x of an identity
    // number is stored in upper case.
    const edits: [Record<string, string>, Record<string, unknown>][] = [
      [{ nname: '张三' }, { nick_name: '张三' }],
      [{ nname: 'Lily' }, { nick_name: 'Lily' }],
      [{ sex: '0' }, { sex: 0 }],
      [{ sex: '1' }, { sex: 1 }],
      [{ age: '1' }, { age: 1 }],
      [{ age: '150' }, { age: 150 }],
      [{ idcard: '11010119900307123x' }, { idcard: '11010119900307123X' }],
      [{ adr: '北京市东城区景山前街4号' }, { address: '北京市东城区景山前街4号' }],
      [{ adr: '一'.repeat(40) }, { address: '一'.repeat(40) }],
    ];
    for (const [fields, shown] of edits) {
      expect(await s.call('POST', '/api-v1/user/editappuser', fields, token)).toMatchObject({ code: 200 });
      const info = await s.call('GET', '/api-v1/user/selectappuser', {}, token);
      expect(info.data).toMatchObject(shown);
    }
    const info = await s.call('GET', '/api-v1/user/selectappuser', {}, token);
    // `toMatchObject` above ignores extra fields, so the exact key list is checked once here to
    // catch any additional column slipping into the answer.
    expect(Object.keys(info.data).sort()).toEqual(['address', 'age', 'idcard', 'nick_name', 'phone', 'sex']);
  });

  it('refuses bad edits and changes nothing', async () => {
    const { userId, token } = await s.signIn(PHONE);
    const other = await s.signIn(OTHER);
    // Gives the other user a real upload under this name, so the last case below is refused
    // because of who owns the file and not because it doesn't exist.
    await s.db
      .insertInto('upload')
      .values({
        name: `${'a'.repeat(32)}.png`,
        user_id: other.userId,
        mime: 'image/png',
        size: 8,
        kind: 'face',
        created_at: nowIso(),
      })
      .execute();
    // Puts a real name in the row first, so that a refused edit which blanked or replaced it would
    // be noticed.
    await s.call('POST', '/api-v1/user/editappuser', { nname: '张三' }, token);
    const before = await s.db.selectFrom('app_user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

    const ONE = '每次只能修改一项信息';
    const NAME = '姓名须为1至12个字，且不能含表情';
    const AGE = '年龄须为1至150的整数';
    const ADR = '地址须为1至40个字，且不能含表情';
    const AVATAR = '头像须为上传的图片';
    // Each entry holds a label for failure output, the fields sent, and the exact message
    // expected. The message matters because it proves that the intended rule refused the edit and
    // not another one.
    const refusals: [string, Record<string, string>, string][] = [
      ['no field', {}, ONE],
      ['an unknown field only', { foo: 'x' }, ONE],
      ['two fields', { nname: '李四', sex: '1' }, ONE],
      ['the phone (changed only with a code)', { phone: '13511112222' }, '手机号需通过短信验证码更换'],
      ['an emoji in the name', { nname: '张😀' }, NAME],
      ['a blank name', { nname: ' ' }, NAME],
      ['a name of 13 characters', { nname: '张'.repeat(13) }, NAME],
      ['sex 2', { sex: '2' }, '性别不正确'],
      ['age 0', { age: '0' }, AGE],
      ['age 151', { age: '151' }, AGE],
      ['age 1.5', { age: '1.5' }, AGE],
      ['age in letters', { age: 'abc' }, AGE],
      ['a bad identity number', { idcard: '110101199003071234567' }, '身份证号格式不正确'],
      ['an address of 41 characters', { adr: '一'.repeat(41) }, ADR],
      ['an emoji in the address', { adr: '北京😀' }, ADR],
      ['an outside avatar URL', { avatar: 'https://example.com/a.png' }, AVATAR],
      ['a path that is not an upload', { avatar: '/files/../corvena.db' }, AVATAR],
      ["another user's upload as avatar", { avatar: `/files/${'a'.repeat(32)}.png` }, AVATAR],
    ];
    for (const [why, fields, msg] of refusals) {
      const res = await s.call('POST', '/api-v1/user/editappuser', fields, token);
      expect(res.code, why).not.toBe(200);
      expect(res.msg, why).toBe(msg);
    }
    // Compares the entire row with the snapshot, so a partial write, such as one of the two fields
    // sent together, would also fail.
    expect(await s.db.selectFrom('app_user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()).toEqual(
      before,
    );
  });

  it('stores the push registration id', async () => {
    const { userId, token } = await s.signIn(PHONE);
    expect((await s.call('POST', '/api-v1/user/editappputid', { atid: '1a0018970a2b3c4d' }, token)).code).toBe(200);
    // An empty id is refused, and the read below shows that it didn't wipe the id stored just
    // before.
    expect((await s.call('POST', '/api-v1/user/editappputid', { atid: '' }, token)).code).toBe(400);
    const row = await s.db
      .selectFrom('app_user')
      .select('push_reg_id')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.push_reg_id).toBe('1a0018970a2b3c4d');
  });

  it('moves a registration id to the account that reports it, so a switched phone gets only its pushes', async () => {
    const first = await s.signIn(PHONE);
    const second = await s.signIn(OTHER);
    const third = await s.signIn('13700000003');
    await s.call('POST', '/api-v1/user/editappputid', { atid: 'phone-a' }, first.token);
    await s.call('POST', '/api-v1/user/editappputid', { atid: 'phone-b' }, third.token);
    expect((await s.call('POST', '/api-v1/user/editappputid', { atid: 'phone-a' }, second.token)).code).toBe(200);
    const ids = await s.db.selectFrom('app_user').select(['id', 'push_reg_id']).orderBy('id').execute();
    // Reporting 'phone-a' from the second account must clear it on the first, or both would be
    // tied to one phone. The third account keeps 'phone-b', which shows that only the matching id
    // is cleared.
    expect(ids).toEqual([
      { id: first.userId, push_reg_id: '' },
      { id: second.userId, push_reg_id: 'phone-a' },
      { id: third.userId, push_reg_id: 'phone-b' },
    ]);
  });
});

describe('phone change', () => {
  const NEW = '13511112222';
  // The number defaults to `NEW`; it is a parameter so that a test can name the number separately
  // from the one its code was sent to.
  const editPhone = (code: string, token: string, phone = NEW) =>
    s.call('POST', '/api-v1/user/editphone', { phone, code }, token);
  const phoneOf = async (id: number) =>
    (await s.db.selectFrom('app_user').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;

  it('moves the account to the new number proven by its code', async () => {
    const { userId, token } = await s.signIn(PHONE);
    await send(NEW);
    const code = await sentCode(NEW);
    // The wrong try must leave both the account's number and the code intact, since the right code
    // is accepted right after it.
    expect(await editPhone(wrong(code), token)).toMatchObject({ code: REFUSED, msg: WRONG_CHANGE_CODE });
    expect(await phoneOf(userId)).toBe(PHONE);
    expect((await editPhone(code, token)).code).toBe(200);
    expect(await phoneOf(userId)).toBe(NEW);
    // The code is spent, and the new number now signs in to the same account.
    expect((await editPhone(code, token)).code).toBe(REFUSED);
    // Passes the resend minute, because the code used for the change was sent to this same number.
    clockAt(Date.now() + 61_000);
    await send(NEW);
    expect((await login(NEW, await sentCode(NEW))).data.userid).toBe(userId);
  });

  it('refuses a number another account uses, even with its code', async () => {
    const me = await s.signIn(PHONE);
    const other = await s.signIn(NEW);
    await send(NEW);
    // The code is the right one for `NEW`, so the refusal rests only on the number being in use,
    // and it gets its own message.
    expect(await editPhone(await sentCode(NEW), me.token)).toMatchObject({ code: REFUSED, msg: PHONE_TAKEN });
    expect(await phoneOf(me.userId)).toBe(PHONE);
    expect(await phoneOf(other.userId)).toBe(NEW);
  });

  it('refuses a code sent to a different number than the one named', async () => {
    const { userId, token } = await s.signIn(PHONE);
    await send(OTHER);
    // The code is real but proves control of `OTHER` only, so it must not move the account to
    // `NEW`.
    expect((await editPhone(await sentCode(OTHER), token, NEW)).code).toBe(REFUSED);
    expect(await phoneOf(userId)).toBe(PHONE);
  });
});

describe('the dev SMS outbox', () => {
  it('answers 404 JSON for a number without a code', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${PHONE}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });

  it('answers loopback callers only', async () => {
    await send(PHONE);
    // An injected request counts as coming from loopback unless told otherwise, which is why
    // `sentCode` works. Here the address is set to an outside one.
    const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${PHONE}`, remoteAddress: '10.0.0.5' });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain(await sentCode(PHONE));
  });

  it('does not exist without DEV_TOOLS', async () => {
    const prod = await makeTestServer({ devTools: false });
    try {
      // A code is sent first, so the 404 means that the route is absent and not that the number
      // has no code.
      await prod.call('POST', '/api-v1/user/sendmsg', { phone: PHONE });
      const res = await prod.app.inject({ method: 'GET', url: `/dev/sms?phone=${PHONE}` });
      expect(res.statusCode).toBe(404);
      // This is the server's general not-found body, unlike the `error` property that the outbox
      // itself answers with.
      expect(res.json()).toMatchObject({ code: 404, data: null });
    } finally {
      await prod.close();
    }
  });
});

describe('sign-out ends the outside services’ tokens too', () => {
  it('the IM token and the camera token stop working with the app token, other users’ keep theirs', async () => {
    const IM = '/standins/im/1100000000000000/corvena';
    // Signs a user in and collects the app token together with the IM and camera tokens obtained
    // through it, so that each can be tried separately after sign-out.
    const signedIn = async (phone: string) => {
      const { token } = await s.signIn(phone);
      const im = await s.call('POST', '/api-v1/user/geteasemobtoken', { username: phone, usertype: 2 }, token);
      const camera = await s.call('GET', '/api-v1/user/getcameratoken', {}, token);
      return { token, im: im.data.token as string, camera: camera.data.accessToken as string, phone };
    };
    const imWorks = async (u: { im: string; phone: string }) =>
      (
        await s.app.inject({
          method: 'GET',
          url: `${IM}/users/${u.phone}/joined_chatgroups`,
          headers: { authorization: `Bearer ${u.im}` },
        })
      ).statusCode === 200;
    // Only the answer '10002' counts as a refused token. Any other result counts as working, so
    // the request doesn't have to find a real device or recording.
    const cameraWorks = async (u: { camera: string }) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/api/lapp/video/by/time',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            accessToken: u.camera,
            deviceSerial: 'E99999999',
            channelNo: '1',
            startTime: String(Date.now() - 3_600_000),
            endTime: String(Date.now()),
            recType: '1',
          }).toString(),
        })
      ).json().code !== '10002';
    const me = await signedIn('13900000040');
    const other = await signedIn('13900000041');
    // Both tokens must work beforehand; otherwise the two `false` values after the logout would
    // prove nothing.
    expect([await imWorks(me), await cameraWorks(me)]).toEqual([true, true]);
    expect((await s.call('POST', '/api-v1/user/logout', {}, me.token)).code).toBe(200);
    expect([await imWorks(me), await cameraWorks(me)]).toEqual([false, false]);
    // The other user's tokens are tried after the logout as well, which would reveal a sign-out
    // that ended more than the caller's own.
    expect([await imWorks(other), await cameraWorks(other)]).toEqual([true, true]);
  });
});
