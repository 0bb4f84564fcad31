/*
 * Drives face enrolment, face sign-in and sign-out through the HTTP API, with real JPEGs and real
 * P-256 keys. A picture is first uploaded without a token as a snapshot, and its URL is then
 * passed to the detect, enrol or login call. A sign-in needs both a matching face and a challenge
 * signed by a key registered to that account, so the helpers enrol the face first and register the
 * phone's key after it. Where a test needs something expired, it moves created_at back in the
 * database instead of waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type Envelope, type TestServer } from './helpers.ts';
import { FACE_TAKEN, NO_FACE, NO_MATCH, SNAPSHOT_TTL_MS, STALE_PICTURE } from '../src/api/face.ts';
import { faceJpeg, facelessJpeg } from './face-pictures.ts';
import { newDevice, type TestDevice } from './face-device.ts';
import { removeFaceDevices } from '../src/repos/face-devices.ts';
import { CHALLENGE_TTL_MS } from '../src/api/face.ts';

/**
 * Set explicitly because the rate limit test counts its uploads against this number.
 */
const SNAPSHOTS_PER_MINUTE = 30;
let s: TestServer;
/** the phone the tests sign in on, unless they say otherwise */
let device: TestDevice;
// A new key pair for each test matches the new database, so no key is registered until a test
// enrols or registers it.
beforeEach(async () => {
  s = await makeTestServer({ faceSnapshotsPerMinute: SNAPSHOTS_PER_MINUTE });
  device = await newDevice();
});
afterEach(() => s.close());

/**
 * Encoded once when the module loads and reused by the tests. Uploads of the same bytes still
 * count as separate pictures, told apart by their URLs.
 */
const FIRST = faceJpeg('first');
const SECOND = faceJpeg('second');

/**
 * Builds the multipart body by hand and joins it as buffers, since passing the JPEG through a
 * string would damage its bytes. An undefined token sends no authorization header at all, which is
 * how an anonymous snapshot differs from a signed-in upload. Inside this function, path hides the
 * node:path import.
 */
async function upload(image: Buffer, token?: string, path = '/ruoyi-system/upfile/file/addfacefile') {
  const boundary = '----corvena-face';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    image,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (token !== undefined) headers.authorization = token;
  const res = await s.app.inject({ method: 'POST', url: path, payload, headers });
  return res.json() as Envelope;
}

/** A snapshot as the face screen uploads it before anyone is signed in; answers its URL. */
async function snapshot(image: Buffer): Promise<string> {
  const res = await upload(image);
  expect(res.code).toBe(200);
  return res.data as string;
}

const detect = (url: string) => s.call('POST', '/api-v1/user/detectlivingface', { url });
/**
 * The default is evaluated at call time, so it picks up the device that beforeEach made for the
 * current test.
 */
const register = (token: string, on = device) =>
  s.call('POST', '/api-v1/user/addfacedevice', { publickey: on.publickey }, token);
/** A face sign-in from `on`: a fresh challenge, signed with the device's key. */
async function faceLogin(url: string, on = device): Promise<Envelope> {
  // Fetching a challenge per attempt matters because a challenge is accepted once. The signature
  // covers the challenge text alone, not the picture's URL.
  const { challenge } = (await s.call('POST', '/api-v1/user/facechallenge')).data as { challenge: string };
  return s.call('POST', '/api-v1/user/facelogin', {
    url,
    challenge,
    keyid: on.keyid,
    signature: await on.sign(challenge),
  });
}
/** Enrolment as the face screen does it: the face, then this phone's key. */
async function enrol(url: string, token: string, on = device): Promise<Envelope> {
  // The key is registered only after the face was accepted. A refusal is handed back unchanged,
  // and the account then has no key from this call.
  const res = await s.call('POST', '/api-v1/user/addfaceentity', { url }, token);
  if (res.code === 200) expect((await register(token, on)).code).toBe(200);
  return res;
}

describe('face enrolment and face login', () => {
  it('enrols a face, signs its owner in by a new snapshot of it, and refuses another face', async () => {
    const { userId, token } = await s.signIn('13900000001');
    const enrolled = await snapshot(FIRST);
    expect(await detect(enrolled)).toMatchObject({ code: 200, data: true });
    expect(await enrol(enrolled, token)).toMatchObject({ code: 200 });
    const user = await s.db.selectFrom('app_user').select('faceimg').where('id', '=', userId).executeTakeFirstOrThrow();
    // The account stores the snapshot's URL itself, so the enrolled picture has to outlive the
    // usual snapshot lifetime.
    expect(user.faceimg).toBe(enrolled);
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, token)).data.faceimg).toBe(enrolled);

    // The same face again, re-encoded as a new camera picture would be.
    const login = await faceLogin(await snapshot(faceJpeg('first', 70)));
    expect(login).toMatchObject({ code: 200, data: { userid: userId } });
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, login.data.access_token)).code).toBe(200);

    // The phone's key is still registered to the owner here, so the face is the only thing that
    // fails.
    expect(await faceLogin(await snapshot(SECOND))).toMatchObject({ code: 500, msg: NO_MATCH, data: null });
  });

  it('finds no live face in a picture without one, and enrols nothing from it', async () => {
    const { token } = await s.signIn('13900000002');
    const blank = await snapshot(facelessJpeg());
    expect(await detect(blank)).toMatchObject({ code: 500, msg: NO_FACE });
    expect(await enrol(blank, token)).toMatchObject({ code: 500, msg: NO_FACE });
    // Login answers the general NO_MATCH for a picture without a face, while detect and enrol name
    // the reason.
    expect(await faceLogin(blank)).toMatchObject({ code: 500, msg: NO_MATCH });
    expect(await s.db.selectFrom('face_entity').selectAll().execute()).toEqual([]);
  });

  it('keeps one face to one account', async () => {
    const me = await s.signIn('13900000003');
    const other = await s.signIn('13900000004');
    expect((await enrol(await snapshot(FIRST), me.token)).code).toBe(200);
    // The refused enrolment stops before registering, so the phone's key stays with the first
    // account and the sign-ins below can still find it.
    expect(await enrol(await snapshot(FIRST), other.token)).toMatchObject({ code: 500, msg: FACE_TAKEN });
    // Enrolling again replaces one's own face.
    expect((await enrol(await snapshot(SECOND), me.token)).code).toBe(200);
    // Both halves are needed to prove a replacement: the new face signs in to the same account,
    // and the old one no longer matches.
    expect((await faceLogin(await snapshot(SECOND))).data.userid).toBe(me.userId);
    expect((await faceLogin(await snapshot(FIRST))).msg).toBe(NO_MATCH);
  });

  it('enrols a refused face-login snapshot after the next phone sign-in, while it is fresh', async () => {
    // A refused login must not use up the snapshot, or the user would need a second picture after
    // signing in by phone. A successful login does use it up, as the next group checks.
    const refused = await snapshot(FIRST);
    expect((await faceLogin(refused)).msg).toBe(NO_MATCH);
    const { userId, token } = await s.signIn('13900000005');
    expect((await enrol(refused, token)).code).toBe(200);
    expect((await faceLogin(await snapshot(FIRST))).data.userid).toBe(userId);

    const late = await snapshot(SECOND);
    // Puts the row one second past its lifetime. The slice drops the seven characters of
    // "/files/", leaving the name stored in the table.
    await s.db
      .updateTable('face_snapshot')
      .set({ created_at: new Date(Date.now() - SNAPSHOT_TTL_MS - 1000).toISOString() })
      .where('name', '=', late.slice(7))
      .execute();
    expect(await enrol(late, token)).toMatchObject({ code: 500, msg: STALE_PICTURE });
  });
});

describe('which pictures a face check takes', () => {
  it('refuses a used, expired, shown or enrolled picture, and anything that is not a fresh face snapshot', async () => {
    const owner = await s.signIn('13900000010');
    const enrolled = await snapshot(FIRST);
    expect((await enrol(enrolled, owner.token)).code).toBe(200);

    const used = await snapshot(FIRST);
    // The sign-in has to succeed, since that is what consumes the picture.
    expect((await faceLogin(used)).code).toBe(200);

    const expired = await snapshot(FIRST);
    await s.db
      .updateTable('face_snapshot')
      .set({ created_at: new Date(Date.now() - SNAPSHOT_TTL_MS - 1000).toISOString() })
      .where('name', '=', expired.slice('/files/'.length))
      .execute();

    // The owner's avatar: a face upload of a signed-in user that now shows publicly.
    const avatar = (await upload(FIRST, owner.token)).data as string;
    expect((await s.call('POST', '/api-v1/user/editappuser', { avatar }, owner.token)).code).toBe(200);

    // The same face sent to another upload route, so only the kind of upload sets it apart from a
    // valid snapshot.
    const idcard = (await upload(FIRST, owner.token, '/ruoyi-system/upfile/file/addidcard')).data as string;

    const cases: Array<[string, string]> = [
      ['used by a sign-in', used],
      ['older than five minutes', expired],
      ['an avatar', avatar],
      ['the enrolled picture', enrolled],
      ['an identity-card upload', idcard],
      ['never uploaded', '/files/0123456789abcdef0123456789abcdef.jpg'],
      ['not an upload URL', '/files/../corvena.db'],
    ];
    // The owner's face and registered key are in place, so the picture is the sole reason for
    // refusal. The same STALE_PICTURE answer for every case gives no hint which rule applied.
    for (const [what, url] of cases) {
      expect(await faceLogin(url), what).toMatchObject({ code: 500, msg: STALE_PICTURE, data: null });
      expect((await detect(url)).msg, what).toBe(STALE_PICTURE);
    }
  });

  it('removes stale snapshots and their files as new ones arrive, but keeps an enrolled one', async () => {
    const { token } = await s.signIn('13900000012');
    const enrolled = await snapshot(FIRST);
    expect((await enrol(enrolled, token)).code).toBe(200);
    const stale = await snapshot(facelessJpeg());
    const long = new Date(Date.now() - 3_600_000).toISOString();
    // There is no where clause: the enrolled picture's row is aged too, so its survival is due to
    // the enrolment and not to its age.
    await s.db.updateTable('face_snapshot').set({ created_at: long }).execute();
    // This upload is what sets off the cleanup, so it has to come after the rows are aged.
    const fresh = await snapshot(facelessJpeg());
    const names = (await s.db.selectFrom('face_snapshot').select('name').orderBy('name').execute()).map(
      (r) => `/files/${r.name}`,
    );
    // File names do not follow upload order, so both sides are sorted before comparing.
    expect(names).toEqual([enrolled, fresh].sort());
    expect(fs.existsSync(path.join(s.config.dataDir, 'uploads', stale.slice(7)))).toBe(false);
    expect(fs.existsSync(path.join(s.config.dataDir, 'uploads', enrolled.slice(7)))).toBe(true);
  });

  it('takes a snapshot without a sign-in, never serves it, and limits how many one address sends', async () => {
    const url = await snapshot(FIRST);
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // An anonymous snapshot gets no row in the upload table, in line with the 404 above.
    expect(await s.db.selectFrom('upload').selectAll().execute()).toEqual([]);
    // A token that is given must be valid: an expired sign-in is told to sign in again.
    expect((await upload(FIRST, 'forged')).code).toBe(401);

    const answers: number[] = [];
    // The snapshot at the top of the test was the first of the 30 allowed. The loop sends 30 more,
    // so its first 29 answers are 200 and the last, the 31st upload, is 429. The upload with the
    // forged token is not counted, or the refusal would come one step earlier.
    for (let i = 1; i < SNAPSHOTS_PER_MINUTE + 1; i++) answers.push((await upload(facelessJpeg())).code);
    expect(answers.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    // Signed-in uploads are not counted against the address.
    const { token } = await s.signIn('13900000011');
    // Sent after the limit was reached, so a 200 shows that the token takes this upload out of the
    // count.
    expect((await upload(FIRST, token)).code).toBe(200);
  });
});

describe('sign-out', () => {
  it('revokes the token it is sent, and answers success whatever the token', async () => {
    const { token } = await s.signIn('13900000020');
    const other = await s.signIn('13900000021');
    expect((await s.call('POST', '/api-v1/user/logout', {}, token)).code).toBe(200);
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, token)).code).toBe(401);
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, other.token)).code).toBe(200);
    // This token was revoked three lines up and the next call sends none. Both still succeed, so
    // an app can sign out without checking its session first.
    expect((await s.call('POST', '/api-v1/user/logout', {}, token)).code).toBe(200);
    expect((await s.call('POST', '/api-v1/user/logout', {})).code).toBe(200);
  });
});

describe('face sign-in devices', () => {
  it('refuses the owner’s avatar from another phone, signs the owner in on theirs, and not once its key is gone', async () => {
    const owner = await s.signIn('13900000030');
    expect((await enrol(await snapshot(FIRST), owner.token)).code).toBe(200);
    // Another JPEG quality gives different bytes of the same face, so a match with it rests on the
    // face and not on equal files.
    const avatar = (await upload(faceJpeg('first', 60), owner.token)).data as string;
    expect((await s.call('POST', '/api-v1/user/editappuser', { avatar }, owner.token)).code).toBe(200);

    // The attacker's phone: the avatar's bytes as a snapshot, signed with a key of the attacker's own account.
    const stolen = await s.app.inject({ method: 'GET', url: avatar });
    const attacker = await newDevice();
    const mallory = await s.signIn('13900000031');
    // The key is validly registered, but to another account, so the refusal further down shows
    // that face and key must belong to the same user.
    expect((await register(mallory.token, attacker)).code).toBe(200);
    const unsigned = await snapshot(stolen.rawPayload);
    // Without challenge, key id and signature the answer is the same NO_MATCH as for a wrong face.
    expect(await s.call('POST', '/api-v1/user/facelogin', { url: unsigned })).toMatchObject({
      code: 500,
      msg: NO_MATCH,
    });
    expect(await faceLogin(await snapshot(stolen.rawPayload), attacker)).toMatchObject({ code: 500, msg: NO_MATCH });
    // the owner's key id with a signature of another key
    const forged = await snapshot(stolen.rawPayload);
    const { challenge } = (await s.call('POST', '/api-v1/user/facechallenge')).data;
    const res = await s.call('POST', '/api-v1/user/facelogin', {
      url: forged,
      challenge,
      keyid: device.keyid,
      signature: await attacker.sign(challenge),
    });
    expect(res).toMatchObject({ code: 500, msg: NO_MATCH });

    // a second phone of the owner's, registered by its SMS sign-in, works beside the first
    const second = await newDevice();
    expect((await register(owner.token, second)).code).toBe(200);
    // Signs in with the first phone after the second was added, which shows that registering a key
    // does not replace earlier ones.
    expect((await faceLogin(await snapshot(FIRST))).data.userid).toBe(owner.userId);
    const signedIn = await faceLogin(await snapshot(FIRST), second);
    expect(signedIn.data.userid).toBe(owner.userId);

    // sign-out on the first phone takes its key only
    const out = await s.call('POST', '/api-v1/user/logout', { keyid: device.keyid }, signedIn.data.access_token);
    expect(out.code).toBe(200);
    expect((await faceLogin(await snapshot(FIRST))).msg).toBe(NO_MATCH);
    expect((await faceLogin(await snapshot(FIRST), second)).code).toBe(200);
    // and turning face sign-in off takes them all
    await removeFaceDevices(s.db, owner.userId);
    // The same face and key signed in just before, so the missing key row is what changes the
    // answer.
    expect((await faceLogin(await snapshot(FIRST), second)).msg).toBe(NO_MATCH);
  });

  it('takes each challenge once and while it is fresh, and only keys that are P-256 public keys', async () => {
    const owner = await s.signIn('13900000032');
    expect((await enrol(await snapshot(FIRST), owner.token)).code).toBe(200);
    const { challenge } = (await s.call('POST', '/api-v1/user/facechallenge')).data;
    // Kept as one object so that both attempts send the same challenge and signature. Each gets a
    // new snapshot, which leaves the reused challenge as the only cause of the second refusal.
    const signed = { challenge, keyid: device.keyid, signature: await device.sign(challenge) };
    expect((await s.call('POST', '/api-v1/user/facelogin', { url: await snapshot(FIRST), ...signed })).code).toBe(200);
    const again = await s.call('POST', '/api-v1/user/facelogin', { url: await snapshot(FIRST), ...signed });
    expect(again.msg).toBe(NO_MATCH);

    const old = (await s.call('POST', '/api-v1/user/facechallenge')).data.challenge as string;
    await s.db
      .updateTable('face_challenge')
      .set({ created_at: new Date(Date.now() - CHALLENGE_TTL_MS - 1000).toISOString() })
      .execute();
    // The signature is correct and the challenge unused, so its age alone is refused.
    const late = { challenge: old, keyid: device.keyid, signature: await device.sign(old) };
    expect((await s.call('POST', '/api-v1/user/facelogin', { url: await snapshot(FIRST), ...late })).msg).toBe(
      NO_MATCH,
    );

    // RSA is the wrong algorithm, while P-384 below is the right algorithm on the wrong curve.
    // Both are well-formed SPKI keys, so parsing alone would not turn them away.
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ type: 'spki', format: 'der' });
    const p384 = crypto
      .generateKeyPairSync('ec', { namedCurve: 'P-384' })
      .publicKey.export({ type: 'spki', format: 'der' });
    for (const publickey of [
      rsa.toString('base64url'),
      p384.toString('base64url'),
      'bm90IGEga2V5IGF0IGFsbCwgbm90IGEga2V5IGF0IGFsbA',
    ])
      expect((await s.call('POST', '/api-v1/user/addfacedevice', { publickey }, owner.token)).code).toBe(400);
    // The one row left is the key registered during enrolment, so the refused keys were not
    // stored.
    expect(await s.db.selectFrom('face_device').select('key_id').execute()).toEqual([{ key_id: device.keyid }]);
  });
});
