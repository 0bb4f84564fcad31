/*
 * Lets a developer steer the camera service and the camera rows behind it over plain HTTP routes.
 * The schemas refuse malformed bodies first; a handler then gets the running service through
 * standinOf, finds the camera row, and changes the database, the service or both. Helpers report
 * refusals by throwing, and one error handler, scoped to these routes, turns what they throw into
 * a status and a JSON error. Camera status lives in the equipment table, while recordings, tokens
 * and their lifetime are handed to the service.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http/envelope.ts';
import { CAMERA, normaliseNo } from '../lib/equipment.ts';
import { dayOf } from '../lib/china-time.ts';
import type { CameraStandinControls, RecordingSegment } from '../services/camera-cloud.ts';
import { dayStartMs } from '../lib/track-day.ts';
import { noInput } from '../http/validation.ts';

// Dev tools of the camera cloud: a camera's state, a day's recordings, the token lifetime, and what runs now.
// Plain JSON in and out, the HTTP status telling success from refusal.

/** The longest recording the dev tools set, s: each one is encoded in full on its first playback. */
export const MAX_RECORDING_S = 600;

/**
 * Shared by the state and recordings routes. Only the shape is checked here; cameraBySerial
 * normalises the value before looking it up.
 */
const serial = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9]+$' };
/**
 * Accepts 00:00:00 to 23:59:59 with both digits required, so 24:00:00 is refused and seconds()
 * gets exactly three numbers.
 */
const clock = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$' };

/**
 * Seconds since midnight: "01:02:03" gives 3600 + 120 + 3 = 3723.
 */
const seconds = (hms: string): number => {
  const [h, m, s] = hms.split(':').map(Number) as [number, number, number];
  return h * 3600 + m * 60 + s;
};

/** Segments of a China-time day from "HH:mm:ss" pairs; an end before its start runs into the next day. */
export function daySegments(day: string, pairs: Array<{ start: string; end: string }>): RecordingSegment[] {
  // Segments are in epoch seconds, while dayStartMs answers in milliseconds.
  const base = dayStartMs(day) / 1000;
  return pairs.map(({ start, end }) => {
    const a = seconds(start);
    let b = seconds(end);
    // 23:55:00 to 00:05:00 gives a = 86100 and b = 300, which becomes 86700: 600 s, just within
    // the limit. Equal times count as a full day and are therefore refused below.
    if (b <= a) b += 86_400;
    // One segment that is too long rejects the whole list, before the caller has stored anything.
    if (b - a > MAX_RECORDING_S) throw badRequest(`a recording lasts at most ${MAX_RECORDING_S} s`);
    return { startSec: base + a, endSec: base + b };
  });
}

/**
 * Asked on each request rather than at registration, so the routes exist without the service and
 * answer 503.
 */
function standinOf(ctx: AppContext): CameraStandinControls {
  const standin = ctx.services.camera;
  if (!standin) throw new ApiError(503, 'the camera cloud stand-in is not running');
  return standin;
}

export async function registerDevCamera(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // The kind filter makes a watch number answer 404 here, even though watches share the equipment
  // table.
  const cameraBySerial = async (no: string) => {
    const cam = await db
      .selectFrom('equipment')
      .select(['id', 'equ_no', 'equ_name', 'equ_status'])
      .where('equ_no', '=', normaliseNo(no))
      .where('equ_kind', '=', CAMERA)
      .executeTakeFirst();
    if (!cam) throw notFound(`no camera ${no}`);
    return cam;
  };

  // Registering a nested plugin keeps the error handler below to these routes; the rest of the app
  // keeps its own.
  await app.register(async (dev) => {
    dev.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) return reply.status(400).send({ error: err.message });
      // An ApiError code serves as the HTTP status only when it lies in 400 to 599; any other code
      // becomes 400.
      if (err instanceof ApiError)
        return reply.status(err.code >= 400 && err.code < 600 ? err.code : 400).send({ error: err.message });
      // Unexpected errors go to the log in full, while the caller sees only a general text.
      req.log.error({ err }, 'dev tool failed');
      return reply.status(500).send({ error: 'internal error' });
    });

    /** Every camera with its state, whether its live encoder runs, and what its talk channel received. */
    dev.get('/dev/cameras', { schema: noInput }, async () => {
      const standin = standinOf(ctx);
      const rows = await db
        .selectFrom('equipment')
        .select(['equ_no', 'equ_name', 'equ_status'])
        .where('equ_kind', '=', CAMERA)
        .orderBy('id')
        .execute();
      const live = new Set(standin.liveSerials());
      return {
        tokenTtlSeconds: Math.round(standin.tokenTtlMs / 1000),
        encoders: standin.runningEncoders(),
        cameras: rows.map((r) => ({
          serial: r.equ_no,
          name: r.equ_name,
          status: r.equ_status,
          live: live.has(r.equ_no),
          talk: standin.talkStats(r.equ_no),
        })),
      };
    });

    dev.post<{ Body: { serial: string; status: number } }>(
      '/dev/cameras/state',
      {
        schema: {
          body: {
            type: 'object',
            required: ['serial', 'status'],
            properties: { serial, status: { type: 'integer', enum: [0, 1, 2] } },
          },
        },
      },
      async (req) => {
        // Fetched before the update, so that without the service the request fails with the stored
        // status untouched.
        const standin = standinOf(ctx);
        const cam = await cameraBySerial(req.body.serial);
        await db.updateTable('equipment').set({ equ_status: req.body.status }).where('id', '=', cam.id).execute();
        // The new status is already stored when the service hears of it. It is told for 0 and 2
        // only, even if the camera had that status before.
        if (req.body.status !== 1) await standin.deviceChanged(cam.equ_no);
        return { serial: cam.equ_no, status: req.body.status };
      },
    );

    dev.post<{ Body: { serial: string; day: string; segments: Array<{ start: string; end: string }> } }>(
      '/dev/cameras/recordings',
      {
        schema: {
          body: {
            type: 'object',
            required: ['serial', 'day', 'segments'],
            properties: {
              serial,
              day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
              segments: {
                type: 'array',
                maxItems: 48,
                items: { type: 'object', required: ['start', 'end'], properties: { start: clock, end: clock } },
              },
            },
          },
        },
      },
      async (req) => {
        const standin = standinOf(ctx);
        const cam = await cameraBySerial(req.body.serial);
        const [y, m, d] = req.body.day.split('-').map(Number) as [number, number, number];
        // The pattern checks digits only, so 2024-02-31 gets as far as this test.
        if (!dayOf(y, m, d)) throw badRequest('no such day');
        const segments = daySegments(req.body.day, req.body.segments);
        // Uses the serial as stored, not as typed in the request. An empty segment list is allowed
        // and passed on as it is.
        await standin.setRecordings(cam.equ_no, req.body.day, segments);
        return { serial: cam.equ_no, day: req.body.day, segments };
      },
    );

    dev.post<{ Body: { seconds: number } }>(
      '/dev/cameras/token-ttl',
      {
        schema: {
          body: {
            type: 'object',
            required: ['seconds'],
            properties: { seconds: { type: 'integer', minimum: 1, maximum: 30 * 86_400 } },
          },
        },
      },
      async (req) => {
        // Set on the shared service object, in milliseconds: 90 becomes 90000. GET /dev/cameras
        // reads the same property back.
        standinOf(ctx).tokenTtlMs = req.body.seconds * 1000;
        return { tokenTtlSeconds: req.body.seconds };
      },
    );

    /** The cloud forgets every token of this user before its time, as a real cloud may. */
    dev.post<{ Body: { phone: string } }>(
      '/dev/cameras/drop-tokens',
      {
        schema: {
          body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } },
        },
      },
      async (req) => {
        const user = await db
          .selectFrom('app_user')
          .select('id')
          .where('phone', '=', req.body.phone)
          .executeTakeFirst();
        // The user is looked up before the service, so an unknown phone answers 404 even when the
        // service is not running.
        if (!user) throw notFound(`no user ${req.body.phone}`);
        await standinOf(ctx).dropTokens(user.id);
        return { dropped: true };
      },
    );
  });
}
