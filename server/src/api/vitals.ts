/*
 * Answers a wearer's vitals as a series over a requested span, or as a PDF or CSV report over a
 * fixed recent span. The series route parses and checks both times before it touches the database;
 * the report routes take no times and get theirs from span(). All three resolve the binding
 * through boundWearer and pass on its personId.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWearer } from '../http/access.ts';
import { fields, id, type FieldSchema } from '../lib/schemas.ts';
import { vitalSeries } from '../live/vitals/series.ts';
import { reportCsv, reportPdf, REPORT_DAYS } from '../live/vitals/report.ts';
import { DAY_MS, MAX_SPAN_MS, VITAL_KINDS, type VitalKind } from '../../../shared/vitals.ts';

/**
 * Only the length is checked at this stage; the shape and the zone are left to instant().
 */
const dateTime = (description: string): FieldSchema => ({ type: 'string', minLength: 10, maxLength: 40, description });

/** An ISO date-time with its zone (or UTC "Z"), as epoch ms; anything else is refused. */
function instant(text: string, what: string): number {
  // The zone is required because Date.parse reads a date-time without one in the server's local
  // zone. "2024-05-01T08:00+08:00" gives midnight UTC of that day, while "2024-05-01T08:00" gives
  // NaN. In a query string the plus sign has to be sent as %2B, or it is decoded to a space and
  // fails the pattern.
  const t = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
    ? Date.parse(text)
    : NaN;
  // Also catches text that fits the pattern but is no real time, such as month 13, for which
  // Date.parse returns NaN.
  if (!Number.isFinite(t)) throw badRequest(`${what}格式不正确`);
  return t;
}

/** The vitals history of a wearer: series for the trend screen, the report for the doctor; the family only. */
export function registerVitals(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { pid: number; kind: VitalKind; from: string; to: string } }>(
    '/api-v1/user/vitals',
    {
      schema: {
        querystring: fields(
          {
            pid: id('档案编号不正确'),
            kind: { type: 'string', enum: [...VITAL_KINDS], description: '体征类型不正确' },
            from: dateTime('开始时间格式不正确'),
            to: dateTime('结束时间格式不正确'),
          },
          ['pid', 'kind', 'from', 'to'],
        ),
      },
    },
    async (req) => {
      const from = instant(req.query.from, '开始时间');
      const to = instant(req.query.to, '结束时间');
      // Equal times are refused too, so the span passed on is always longer than zero.
      if (to <= from) throw badRequest('结束时间须晚于开始时间');
      // A span of exactly MAX_SPAN_MS still passes.
      if (to - from > MAX_SPAN_MS) throw badRequest('每次最多查询100天');
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const series = await vitalSeries(db, binding.personId, req.query.kind, from, to);
      if (!series) throw notFound('未找到该老人档案');
      return ok(series);
    },
  );

  // The report's span: the 30 days up to now.
  const span = () => {
    // The clock is read on each call, so a report ends at the moment it is requested, not when the
    // routes were registered.
    const to = ctx.clock();
    return { from: to - REPORT_DAYS * DAY_MS, to };
  };

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/vitals/report.pdf',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req, reply) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const { pdf, fileName } = await reportPdf(ctx, binding.personId, span());
      // Header values cannot carry characters such as Chinese directly, so the file name goes in
      // the percent-encoded filename* form. The no-store header keeps the health report out of
      // browser and proxy caches.
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(pdf));
    },
  );

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/vitals/report.csv',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req, reply) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const { csv, fileName } = await reportCsv(ctx, binding.personId, span());
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );
}
