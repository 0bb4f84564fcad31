/*
 * Adds POST routes that put a reading, a watch event, a phone push, a dose answer or a day's track
 * into the running server. The routes live in one encapsulated plugin whose error handler turns
 * schema failures and ApiErrors into a plain `{ error }` body with a real HTTP status. Those that
 * name a watch resolve it by equNo through the live core, so even the track route, which writes to
 * the database itself, needs the core running. Readings, events and dose answers are then handed
 * to the core, while a push goes to the push service.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http/envelope.ts';
import { chinaDay, chinaIso, dayOf } from '../lib/china-time.ts';
import { findUserIdByPhone } from '../repos/users.ts';
import { parseLonlat } from '../lib/lonlat.ts';
import type { LiveCore } from '../live/core.ts';
import { writeTrack } from '../repos/live.ts';
import type { ReadingMessage } from '../../../shared/reading.ts';
import { forgetDay } from '../repos/places.ts';
import { answerableDose, doseById } from '../repos/doses.ts';

// Dev tools of the live path: a reading, a push or a day's track on demand. Plain JSON in and out, with the
// HTTP status telling success from refusal.

const numeric = {
  anyOf: [{ type: 'number' }, { type: 'string', maxLength: 16, pattern: '^\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)\\s*$' }],
};
const count = { type: 'integer', minimum: 0, maximum: 1_000_000 };
const flag = { type: 'integer', enum: [0, 1] };

/**
 * Serves twice: as the body schema of /dev/readings and as the list of names its preValidation
 * hook accepts. A new reading field must be added here, or the route answers 400 for it.
 */
const readingProperties = {
  equNo: { type: 'string', minLength: 1, maxLength: 32 },
  xl: numeric,
  oxy: numeric,
  xy: { type: 'string', maxLength: 16, pattern: '^\\s*\\d{1,3}\\s*/\\s*\\d{1,3}\\s*$' },
  tw: numeric,
  morningStepCount: count,
  afternoonStepCount: count,
  nightStepCount: count,
  stepCount: count,
  power: { type: 'integer', minimum: 0, maximum: 100 },
  wear: flag,
  isHome: flag,
  gpsSignal: { type: 'integer', minimum: 0, maximum: 5 },
  lonlat: { type: 'string', maxLength: 40 },
  time: { type: 'string', maxLength: 40 },
  accuracy: { type: 'number', minimum: 0, maximum: 100_000 },
  positionSource: { type: 'string', enum: ['gps', 'wifi', 'cell'] },
};

/**
 * Callers name the watch by equNo and cannot send a bcode; the handler fills bcode from the watch
 * it finds.
 */
type ReadingBody = Omit<ReadingMessage, 'bcode'> & { equNo: string };

/**
 * Reads the core at request time rather than at registration, so the routes can be registered
 * while no core is set. Until there is one, callers get 503.
 */
function coreOf(ctx: AppContext): LiveCore {
  const core = ctx.live.core;
  if (!core) throw new ApiError(503, 'the live core is not running');
  return core;
}

/**
 * Turns a missing watch into a 404. The handlers call it after their own input checks, so a
 * malformed time or point is answered with 400 before any lookup.
 */
async function watchOf(ctx: AppContext, equNo: string) {
  const watch = await coreOf(ctx).findWatch(equNo);
  if (!watch) throw notFound(`no watch ${equNo} with a wearer`);
  return watch;
}

/**
 * The inner register gives these routes their own Fastify scope. Without it, the error handler
 * below would be set on the instance shared with the other dev modules.
 */
export async function registerDevLive(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (dev) => {
    dev.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) return reply.status(400).send({ error: err.message });
      // A code in 400-599 is sent as the HTTP status: the 503 from coreOf stays 503. Any other
      // code, such as 1001, could not stand as an error status and becomes 400.
      if (err instanceof ApiError) {
        const status = err.code >= 400 && err.code < 600 ? err.code : 400;
        return reply.status(status).send({ error: err.message });
      }
      // Unexpected errors go to the log in full, and the caller sees only a generic text.
      req.log.error({ err }, 'dev tool failed');
      return reply.status(500).send({ error: 'internal error' });
    });

    dev.post<{ Body: ReadingBody }>(
      '/dev/readings',
      {
        schema: { body: { type: 'object', required: ['equNo'], properties: readingProperties } },
        // Unknown fields are refused rather than silently dropped, so a misspelt field is noticed.
        preValidation: async (req) => {
          // This hook runs before the schema check, so the body may still be null or not an
          // object. Such a body yields no unknown names here and is left for the schema to refuse.
          const body = req.body as Record<string, unknown> | null;
          const unknown =
            body && typeof body === 'object' ? Object.keys(body).filter((k) => !(k in readingProperties)) : [];
          if (unknown.length) throw badRequest(`unknown reading fields: ${unknown.join(', ')}`);
        },
      },
      async (req) => {
        const { equNo, ...fields } = req.body;
        // The schema only limits the length of lonlat and time; their form is checked here, before
        // the watch is looked up.
        if (fields.lonlat !== undefined && !parseLonlat(fields.lonlat)) throw badRequest('lonlat must be "lng,lat"');
        if (fields.time !== undefined && !Number.isFinite(Date.parse(fields.time)))
          throw badRequest('time must be an ISO date-time');
        const watch = await watchOf(ctx, equNo);
        // The spread cannot overwrite bcode, because the hook has already refused any field
        // outside readingProperties. A reading without a time is stamped with the present moment
        // in China time.
        const reading: ReadingMessage = { bcode: watch.equNo, ...fields, time: fields.time ?? chinaIso(Date.now()) };
        try {
          const { published } = await coreOf(ctx).handleReading(watch, reading);
          return { published };
        } catch (err) {
          // An ApiError keeps its own status. Any other failure of the core becomes a 503 with its
          // message, so the caller sees the cause instead of the handler's generic 500.
          if (err instanceof ApiError) throw err;
          throw new ApiError(503, (err as Error).message);
        }
      },
    );

    // A watch event (an SOS key, a fall, a dose answer) enters the way an outside platform's event does.
    dev.post<{ Body: { equNo: string; type: string; time?: string; data?: Record<string, unknown> } }>(
      '/dev/events',
      {
        schema: {
          body: {
            type: 'object',
            required: ['equNo', 'type'],
            additionalProperties: false,
            properties: {
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              type: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
              time: { type: 'string', maxLength: 40 },
              data: { type: 'object' },
            },
          },
        },
      },
      async (req) => {
        const { equNo, ...event } = req.body;
        if (event.time !== undefined && !Number.isFinite(Date.parse(event.time)))
          throw badRequest('time must be an ISO date-time');
        const watch = await watchOf(ctx, equNo);
        // The default time comes from ctx.clock(), not Date.now() as for readings, so an event
        // follows the context's clock if that differs from the system's.
        await coreOf(ctx).event(watch, { ...event, time: event.time ?? chinaIso(ctx.clock()) });
        // The count is of registered consumers that have an onEvent handler, taken after the event
        // call. It does not tell what those consumers did with the event.
        return { ok: true, delivered: ctx.live.consumers.filter((c) => c.onEvent).length };
      },
    );

    dev.post<{ Body: { phone: string; content: string; type: number; bcode?: string } }>(
      '/dev/push',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'content'],
            properties: {
              phone: { type: 'string', minLength: 1, maxLength: 20 },
              content: { type: 'string', minLength: 1, maxLength: 200 },
              type: { type: 'integer', enum: [0, 1], default: 0 },
              bcode: { type: 'string', maxLength: 32 },
            },
          },
        },
      },
      async (req) => {
        const { phone, content, type, bcode } = req.body;
        const push = ctx.services.push;
        if (!push) throw new ApiError(503, 'the push service is not running');
        const userId = await findUserIdByPhone(ctx.db, phone);
        if (userId === undefined) throw notFound(`no user with phone ${phone}`);
        // The schema default makes type 0 when the caller leaves it out. The bcode key is added
        // only when given, so extras never carries an undefined entry.
        const extras: Record<string, unknown> = { type };
        if (bcode !== undefined) extras.bcode = bcode;
        return { delivered: await push.sendToUser(userId, { title: 'Corvena', content, extras }) };
      },
    );

    // The wearer presses "taken" or "skipped" on the watch: the answer reaches the product through the feed.
    dev.post<{ Body: { equNo: string; reminderId: number; answer: 'taken' | 'skipped' } }>(
      '/dev/doses',
      {
        schema: {
          body: {
            type: 'object',
            required: ['equNo', 'reminderId', 'answer'],
            additionalProperties: false,
            properties: {
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              reminderId: { type: 'integer', minimum: 1 },
              answer: { type: 'string', enum: ['taken', 'skipped'] },
            },
          },
        },
      },
      async (req) => {
        const { equNo, reminderId, answer } = req.body;
        const watch = await watchOf(ctx, equNo);
        // Looks for a dose of this reminder that belongs to the watch's wearer and can still be
        // answered. Its day goes into the event below, so the caller need not know which day is
        // being answered.
        const dose = await answerableDose(ctx.db, watch.personId, reminderId);
        if (!dose) throw notFound(`no dose of reminder ${reminderId} of watch ${watch.equNo} waits for an answer`);
        await coreOf(ctx).event(watch, {
          type: 'dose',
          time: new Date(ctx.clock()).toISOString(),
          data: { reminderId, answer, day: dose.day },
        });
        // Reads the dose again once the event call has finished, so the reply shows the stored row
        // and not an assumed result. If the row is not found, the JSON reply has no dose key.
        const after = await doseById(ctx.db, dose.id);
        return { dose: after && { ...after, answeredAt: chinaIso(after.answeredAt) } };
      },
    );

    dev.post<{ Body: { equNo: string; day?: string; points?: string[] } }>(
      '/dev/tracks',
      {
        schema: {
          body: {
            type: 'object',
            required: ['equNo'],
            properties: {
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
              points: { type: 'array', maxItems: 5000, items: { type: 'string', maxLength: 40 } },
            },
          },
        },
      },
      async (req) => {
        const { equNo, points } = req.body;
        // One instant serves the default day, the future check, the simulator and the write, so
        // they cannot disagree when midnight passes during the request.
        const now = Date.now();
        const day = req.body.day ?? chinaDay(now);
        const [y, m, d] = day.split('-').map(Number);
        // The pattern admits impossible days such as 2023-02-30. Rebuilding the day from its parts
        // and comparing the text catches those.
        if (dayOf(y, m, d) !== day) throw badRequest(`no such day: ${day}`);
        // Comparing text is enough here: zero-padded year-month-day strings sort in date order.
        if (day > chinaDay(now)) throw badRequest('day is in the future');
        // The index is -1 both when no points were sent and when all of them parse. With a valid
        // first point and "x" as the second, it is 1 and the message names points[1].
        const bad = points?.findIndex((p) => !parseLonlat(p)) ?? -1;
        if (bad >= 0) throw badRequest(`points[${bad}] must be "lng,lat"`);
        const watch = await watchOf(ctx, equNo);
        const simulator = ctx.services.watchPlatform;
        // The simulator is needed only when points is absent. An empty array counts as given, so
        // it reaches writeTrack as a track without points.
        if (!points && !simulator) throw new ApiError(503, 'the watch simulator is not running: give the points');
        const track = points ?? simulator!.dayTrack(watch, day, now);
        const written = await writeTrack(ctx.db, watch.personId, watch.equipmentId, day, track, now);
        // the stays worked out from the old track go with it
        await forgetDay(ctx.db, watch.personId, day);
        return { day, points: written };
      },
    );
  });
}
