import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import rateLimit from '@fastify/rate-limit';
import { optionalUser, userForToken } from '../http/auth.ts';
import { ApiError, badRequest, ok, refused } from '../http/envelope.ts';
import { pictureProblem } from '../lib/image-size.ts';
import { DAY, enforce, HOUR, MINUTE, takeAmount, type RateRule } from '../lib/rate-limit.ts';
import {
  addSnapshot,
  addUpload,
  bytesUploadedSince,
  deleteSnapshots,
  enrolledFaces,
  staleSnapshots,
  uploadByName,
} from '../repos/uploads.ts';

export interface ImageType {
  mime: string;
  ext: string;
}

const PNG: ImageType = { mime: 'image/png', ext: 'png' };
const JPEG: ImageType = { mime: 'image/jpeg', ext: 'jpg' };
const GIF: ImageType = { mime: 'image/gif', ext: 'gif' };
const WEBP: ImageType = { mime: 'image/webp', ext: 'webp' };

const startsWith = (buf: Buffer, bytes: number[], at = 0): boolean =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** The image type by the file's own leading bytes; the client's name and Content-Type are not trusted. */
export function sniffImage(buf: Buffer): ImageType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return GIF;
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return WEBP;
  return null;
}

// Stored names are ours alone: 128 random bits in hex and the sniffed extension. Nothing else is ever served.
const NAME = '[0-9a-f]{32}\\.(?:png|jpg|gif|webp)';
const NAME_RE = new RegExp(`^${NAME}$`);
export const UPLOAD_URL_PATTERN = `^/files/${NAME}$`;
export const uploadUrl = (name: string): string => `/files/${name}`;
export const uploadNameFromUrl = (url: string): string => url.slice('/files/'.length);

const NOT_FOUND = { code: 404, msg: '访问资源不存在', data: null };

export const uploadDir = (dataDir: string): string => path.join(dataDir, 'uploads');
/** Where a stored upload lives on disk. */
export const uploadFile = (dataDir: string, name: string): string => path.join(uploadDir(dataDir), name);

/** Writes the file to disk and syncs it; a write that fails leaves no half-written file behind. */
async function writeDurably(file: string, buf: Buffer): Promise<void> {
  try {
    const fh = await fs.promises.open(file, 'wx');
    try {
      await fh.writeFile(buf);
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (err) {
    // the error handler answers a full disk with its own message
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Snapshots older than this can serve no face check any more; they go unless an account enrolled them. */
const SNAPSHOT_KEEP_MS = 10 * 60_000;

/** Removes a few stale snapshots and their files, so that pictures sent without a sign-in do not pile up. */
async function sweepSnapshots(db: AppContext['db'], dir: string): Promise<void> {
  const stale = await staleSnapshots(db, new Date(Date.now() - SNAPSHOT_KEEP_MS).toISOString(), 50);
  if (!stale.length) return;
  const enrolled = await enrolledFaces(db, stale.map(uploadUrl));
  const gone = stale.filter((name) => !enrolled.has(uploadUrl(name)));
  if (!gone.length) return;
  await deleteSnapshots(db, gone);
  await Promise.all(gone.map((name) => fs.promises.rm(path.join(dir, name), { force: true })));
}

/** The upload handler: a signed-in caller's picture, or (face path only) the face screen's snapshot. */
function storeImage(ctx: AppContext, kind: 'face' | 'idcard') {
  const { db, config } = ctx;
  const dir = uploadDir(config.dataDir);
  const perMinute: RateRule = {
    bucket: 'upload:user:minute',
    max: config.uploadsPerMinute,
    windowMs: MINUTE,
    code: 429,
    msg: '上传过于频繁，请稍后再试',
  };
  // The day's bytes are summed from the stored uploads themselves; a file that pushes past the quota is refused.
  const withinQuota = async (userId: number, size: number): Promise<boolean> => {
    if (config.uploadBytesPerDay <= 0) return true;
    const since = new Date(ctx.clock() - DAY).toISOString();
    return (await bytesUploadedSince(db, userId, since)) + size <= config.uploadBytesPerDay;
  };

  // Snapshots sent without a sign-in: smaller than other uploads, and a budget of bytes an hour for all of them
  // together, so that many addresses cannot fill the disk.
  const snapshotBytes: RateRule = {
    bucket: 'snapshot:bytes:hour',
    max: config.faceSnapshotBytesPerHour,
    windowMs: HOUR,
    code: 429,
    msg: '拍摄过于频繁，请稍后再试',
  };
  const snapshotMax = Math.min(config.uploadMaxBytes, config.faceSnapshotMaxBytes || Infinity);

  return async (req: FastifyRequest) => {
    const signedIn = req.userId !== undefined;
    if (!req.isMultipart()) throw badRequest('请上传图片文件');
    // A snapshot without a sign-in has its own limit per address, on the route.
    if (signedIn) await enforce(db, [[perMinute, String(req.userId)]], ctx.clock());
    let buf: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: signedIn ? config.uploadMaxBytes : snapshotMax, files: 1 } });
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw badRequest('请上传图片文件');
      }
      // Throws the 413 refusal ("文件过大") once the limit is passed.
      buf = await part.toBuffer();
    } catch (err) {
      // The parser's own complaints about a malformed body (no boundary, a part cut short) carry no status.
      if (err instanceof ApiError || ((err as { statusCode?: number }).statusCode ?? 500) < 500) throw err;
      throw badRequest('上传内容格式不正确');
    }
    const type = sniffImage(buf);
    if (!type) throw badRequest('仅支持PNG、JPEG、GIF或WebP格式的图片');
    // Kilobytes can declare a picture of gigabytes: a face check, the card recognition or a scaling would decode it.
    const problem = pictureProblem(buf, config.imageMaxPixels);
    if (problem) throw badRequest(problem);
    if (signedIn && !(await withinQuota(req.userId, buf.length))) throw refused('今日上传已达上限，请明天再试');
    if (!signedIn && !(await takeAmount(db, snapshotBytes, 'all', buf.length, ctx.clock())))
      throw new ApiError(snapshotBytes.code, snapshotBytes.msg);

    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const file = path.join(dir, name);
    await fs.promises.mkdir(dir, { recursive: true });
    await writeDurably(file, buf);
    try {
      if (signedIn) {
        const createdAt = new Date(ctx.clock()).toISOString();
        await addUpload(db, { name, userId: req.userId, mime: type.mime, size: buf.length, kind, createdAt });
      } else {
        await addSnapshot(db, name, type.mime);
      }
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    if (!signedIn)
      await sweepSnapshots(db, dir).catch((err: unknown) => req.log.warn({ err }, 'snapshot sweep failed'));
    return ok(uploadUrl(name), '上传成功');
  };
}

// No body schema on the uploads: the multipart body is read, limited and checked by the handler itself.

export function registerUploads(app: FastifyInstance, ctx: AppContext): void {
  // apiCardAddfile: identity-card photos.
  app.post('/ruoyi-system/upfile/file/addidcard', storeImage(ctx, 'idcard'));
}

/**
 * apiAddfile: faces, avatars and portraits. Open, as the face screen sends its snapshot before anyone is signed
 * in; without a token only that snapshot is taken, a few per address. A token that is sent must be valid.
 */
export async function registerFaceUpload(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(rateLimit, { global: false });
  app.post(
    '/ruoyi-system/upfile/file/addfacefile',
    {
      onRequest: optionalUser(ctx.db),
      config: {
        rateLimit: {
          max: ctx.config.faceSnapshotsPerMinute,
          timeWindow: 60_000,
          allowList: (req) => Boolean(req.headers.authorization),
          errorResponseBuilder: () => new ApiError(429, '拍摄过于频繁，请稍后再试'),
        },
      },
    },
    storeImage(ctx, 'face'),
  );
}

/** Uploaded files, by their random names. */
export function registerFiles(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const dir = uploadDir(config.dataDir);

  // Public by URL, as images are loaded by <img> without the token; the random name is the access right.
  // Identity-card photos are not: only their uploader, with the token, gets them back.
  app.get<{ Params: { name: string } }>(
    '/files/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (req, reply: FastifyReply) => {
      const { name } = req.params;
      if (!NAME_RE.test(name)) return reply.status(404).send(NOT_FOUND);
      const row = await uploadByName(db, name);
      if (!row) return reply.status(404).send(NOT_FOUND);
      const personal = row.kind === 'idcard';
      if (personal && (await userForToken(db, req.headers.authorization)) !== row.user_id) {
        return reply.status(404).send(NOT_FOUND);
      }
      const file = path.join(dir, name);
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        return reply.status(404).send(NOT_FOUND);
      }
      return reply
        .type(row.mime)
        .header('content-length', size)
        .header('cache-control', personal ? 'private, no-store' : 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
}
