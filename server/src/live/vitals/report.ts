// The report for the doctor: 30 days of a wearer's vitals as a PDF (Chinese text in an embedded subset of the CJK
// font, charts as vector lines) and the five-minute rollups as a CSV spreadsheet programs open with Chinese intact.
import fs from 'node:fs/promises';
import { stringify } from 'csv-stringify/sync';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import {
  chinaClock,
  DAY_MS,
  figures,
  formatValue,
  outsideValue,
  toColumns,
  VITAL_TITLES,
  VITAL_UNITS,
  type Line,
  type VitalKind,
} from '../../../../shared/vitals.ts';
import type { AppContext } from '../../context.ts';
import { ApiError } from '../../http/envelope.ts';
import { rollupRows, wearerLimits } from '../../repos/vitals.ts';
import { alarmsOfWearerSpan, type SpanAlarm } from './alarms.ts';
import { rangeOf, seriesPoints } from './series.ts';
import { adherence } from '../../repos/doses.ts';

/**
 * The date labels and the width of the step bars in `chart` count on this number, while the time
 * axis follows the span passed in; the two have to agree.
 */
export const REPORT_DAYS = 30;
const REPORT_KINDS: VitalKind[] = ['xl', 'oxy', 'xy', 'tw', 'steps'];

const ACCENT = rgb(0xec / 255, 0x6b / 255, 0x3b / 255);
const SECOND = rgb(0x4b / 255, 0x8b / 255, 0xf7 / 255);
const ALARM = rgb(0xe5 / 255, 0x39 / 255, 0x35 / 255);
const BAND = rgb(0.89, 0.97, 0.92);
const GRID = rgb(0.85, 0.85, 0.85);
const TEXT = rgb(0.2, 0.2, 0.2);
const MUTED = rgb(0.5, 0.5, 0.5);

const ALARM_NAMES: Record<string, string> = { xl: '心率', oxy: '血氧', xy: '血压', tw: '体温' };
const SEVERITY_NAMES: Record<string, string> = { critical: '紧急', warning: '警告', info: '提示' };

const dateTime = (t: number) => `${chinaClock(t, 'date')} ${chinaClock(t)}`;

/**
 * Holds the promise rather than the bytes, so reports asked for at the same moment share one read.
 */
let fontBytes: { path: string; bytes: Promise<Buffer> } | undefined;
/** The font file, read once per path; a missing font is the deployment's fault, said plainly. */
function fontFile(path: string): Promise<Buffer> {
  if (fontBytes?.path !== path) {
    const bytes = fs.readFile(path);
    // A failed read empties the cache, so the next report tries the file again instead of getting
    // the old error.
    bytes.catch(() => (fontBytes = undefined));
    fontBytes = { path, bytes };
  }
  return fontBytes.bytes.catch((err: NodeJS.ErrnoException) => {
    throw new ApiError(503, `报告字体不可用（${err.code ?? err.message}）`);
  });
}

// A font collection (.ttc, as Debian ships WenQuanYi Micro Hei) holds several faces: the first is embedded.
const collectionAware = {
  create(bytes: Uint8Array) {
    const font = fontkit.create(bytes as Buffer) as unknown as { fonts?: unknown[] };
    return font.fonts ? font.fonts[0] : font;
  },
};

/**
 * Epoch milliseconds. The weekly rows and the dose days stop short of `to`, so a span that ends at
 * midnight does not take in the day that starts there.
 */
interface Span {
  from: number;
  to: number;
}

interface Sheet {
  kind: VitalKind;
  /**
   * Parallel columns: index i of `t` belongs to index i of `v`, `min` and `max` in each line.
   * Whoever filters one has to filter them all, as `weekly` does.
   */
  cols: { t: number[]; lines: Line[] };
  alarms: SpanAlarm[];
}

/**
 * A page with a writing position. `y` counts in points from the bottom edge, so going down the
 * page means subtracting. Each block starts where the one before left `y`, which makes the order
 * of the calls the layout.
 */
class Writer {
  y = 0;
  constructor(
    readonly page: PDFPage,
    readonly font: PDFFont,
  ) {
    this.y = page.getHeight() - 48;
  }
  /**
   * Draws without moving `y`; the caller steps down itself, so several texts can share a line.
   */
  text(s: string, x: number, size = 10, color: RGB = TEXT, y = this.y) {
    this.page.drawText(s, { x, y, size, font: this.font, color });
  }
  width(s: string, size: number) {
    return this.font.widthOfTextAtSize(s, size);
  }
}

const M = 40;

function header(w: Writer, name: string, span: Span, title: string, unit: string) {
  w.text(`Corvena 体征报告 · ${name}`, M, 11, MUTED);
  const period = `${chinaClock(span.from, 'date')} 至 ${chinaClock(span.to, 'date')}（中国时间）`;
  // Set flush right: the text's measured width is taken off the right margin.
  w.text(period, w.page.getWidth() - M - w.width(period, 9), 9, MUTED);
  w.y -= 30;
  w.text(title, M, 18);
  w.text(unit, M + w.width(title, 18) + 8, 10, MUTED);
  w.y -= 14;
}

/** The chart: the band shaded, each line as one vector path, points outside the band marked in the alarm colour. */
function chart(w: Writer, sheet: Sheet, span: Span) {
  const { page } = w;
  const x0 = M + 34;
  const width = page.getWidth() - M - x0;
  const height = 200;
  const top = w.y - 6;
  const bottom = top - height;
  const { t, lines } = sheet.cols;
  // The scale has to hold the hourly extremes as well as the means, and the edges of the normal
  // band, so that the band shows even when the readings fill a small part of it. A line without
  // `min` or `max` gives its means instead.
  const values = lines.flatMap((l) => [...(l.min ?? l.v), ...(l.max ?? l.v)]);
  for (const l of lines) for (const b of [l.band?.min, l.band?.max]) if (b !== null && b !== undefined) values.push(b);
  let lo = values.length ? Math.min(...values) : 0;
  let hi = values.length ? Math.max(...values) : 1;
  // Bars stand on the bottom edge, so their height is true to the count only when that edge is 0.
  if (sheet.kind === 'steps') lo = 0;
  // Equal values would make `Y` divide by zero: a flat 98 gets the range 98 to 99.
  if (hi - lo < 1e-9) hi = lo + 1;
  // Eight per cent of air at the top and, except for steps, at the bottom: 60 to 160 becomes 52 to
  // 168.
  const pad = (hi - lo) * 0.08;
  if (sheet.kind !== 'steps') lo -= pad;
  hi += pad;
  const X = (time: number) => x0 + ((time - span.from) / (span.to - span.from)) * width;
  // With 52 to 168 over a height of 200, a value of 110 is (110 - 52) / 116 = 0.5 of the way, 100
  // points above `bottom`.
  const Y = (v: number) => bottom + ((v - lo) / (hi - lo)) * height;

  page.drawRectangle({ x: x0, y: bottom, width, height, borderColor: GRID, borderWidth: 0.6 });
  if (sheet.kind === 'xy') {
    // The legend is laid out from the right edge leftwards, so the entry listed first ends up
    // rightmost.
    let lx = x0 + width;
    for (const [label, color] of [
      ['低压', SECOND],
      ['高压', ACCENT],
    ] as const) {
      lx -= w.width(label, 8) + 4;
      w.text(label, lx, 8, MUTED, top + 4);
      lx -= 14;
      page.drawLine({ start: { x: lx, y: top + 7 }, end: { x: lx + 10, y: top + 7 }, color, thickness: 1.2 });
      lx -= 10;
    }
  }
  // Shaded before the grid and the curves, which would otherwise lie under it. A band with one
  // open end runs to that edge of the chart.
  for (const l of lines) {
    if (!l.band) continue;
    const a = Y(Math.max(lo, l.band.min ?? lo));
    const b = Y(Math.min(hi, l.band.max ?? hi));
    if (b > a) page.drawRectangle({ x: x0, y: a, width, height: b - a, color: BAND, opacity: 0.8 });
  }
  // Five labels at equal steps, for 52 to 168: 52, 81, 110, 139 and 168. The outer two sit on the
  // frame and need no grid line.
  for (let i = 0; i <= 4; i++) {
    const v = lo + ((hi - lo) * i) / 4;
    const y = Y(v);
    if (i > 0 && i < 4) page.drawLine({ start: { x: x0, y }, end: { x: x0 + width, y }, color: GRID, thickness: 0.3 });
    const label = formatValue(sheet.kind, v);
    w.text(label, x0 - 4 - w.width(label, 7), 7, MUTED, y - 2);
  }
  for (let d = 0; d <= REPORT_DAYS; d += 5) {
    const time = span.from + d * DAY_MS;
    const label = chinaClock(time, 'day');
    w.text(label, X(time) - w.width(label, 7) / 2, 7, MUTED, bottom - 10);
  }
  if (!t.length) {
    const none = '暂无数据';
    w.text(none, x0 + width / 2 - w.width(none, 12) / 2, 12, MUTED, bottom + height / 2);
  } else if (sheet.kind === 'steps') {
    // Sixty per cent of a day's width, about 9.6 points on this page.
    const bar = Math.max(2, (width / REPORT_DAYS) * 0.6);
    t.forEach((time, i) => {
      const h = Y(lines[0].v[i]) - bottom;
      // The bar is centred half a day after its point's time, so a point stamped at the start of a
      // day gets its bar in the middle of it.
      page.drawRectangle({ x: X(time + DAY_MS / 2) - bar / 2, y: bottom, width: bar, height: h, color: ACCENT });
    });
  } else {
    // pdf-lib's SVG paths run downwards from the given origin
    lines.forEach((l, li) => {
      let d = '';
      // Starts true because a path has to begin with a move (`M`) before it can draw a line (`L`).
      let gap = true;
      t.forEach((time, i) => {
        // more than three hours without readings breaks the line rather than bridging it
        if (i > 0 && time - t[i - 1] > 3 * 3_600_000) gap = true;
        // The height is negated to undo the downward axis: a point 300 above the page's bottom is
        // written as -300.
        d += `${gap ? 'M' : 'L'}${X(time).toFixed(1)} ${(-Y(l.v[i])).toFixed(1)} `;
        gap = false;
      });
      const color = li ? SECOND : ACCENT;
      // each hour's spread, faint under its mean: a single reading out of range stays visible
      if (l.min && l.max) {
        t.forEach((time, i) => {
          const x = X(time);
          page.drawLine({
            start: { x, y: Y(l.min![i]) },
            end: { x, y: Y(l.max![i]) },
            color,
            thickness: 0.5,
            opacity: 0.25,
          });
        });
      }
      page.drawSvgPath(d, { x: 0, y: 0, borderColor: color, borderWidth: 0.8 });
      t.forEach((time, i) => {
        const out = outsideValue(l, i);
        if (out !== null) page.drawCircle({ x: X(time), y: Y(out), size: 1.3, color: ALARM });
      });
    });
  }
  // Leaves room for the date labels, which hang 10 points below the chart.
  w.y = bottom - 30;
}

function figuresRow(w: Writer, sheet: Sheet) {
  const f = figures(sheet.cols);
  // One number per line, in line order, so blood pressure reads like 135/85 and the other vitals
  // show a single number. Without figures the cell is a dash.
  const join = (xs: number[] | undefined) => (xs ? xs.map((v) => formatValue(sheet.kind, v)).join('/') : '-');
  const cells: Array<[string, string]> = [
    ['最高', join(f?.max)],
    ['最低', join(f?.min)],
    ['平均', join(f?.mean)],
    ['在正常范围内', f?.inRange === null || !f ? '-' : `${Math.round(f.inRange * 100)}%`],
  ];
  const step = (w.page.getWidth() - 2 * M) / cells.length;
  cells.forEach(([k, v], i) => {
    w.text(k, M + i * step, 9, MUTED);
    // The value goes 18 points under its label by an explicit height; `w.y` stays put until all
    // cells are drawn.
    w.text(v, M + i * step, 14, TEXT, w.y - 18);
  });
  w.y -= 44;
}

/**
 * Cell i of each row stands at `xs[i]` from the left margin, under head i. Leaves `w.y` one row
 * below the last, where the next text can go.
 */
function table(w: Writer, heads: string[], rows: string[][], xs: number[]) {
  heads.forEach((h, i) => w.text(h, M + xs[i], 9, MUTED));
  w.y -= 4;
  w.page.drawLine({
    start: { x: M, y: w.y },
    end: { x: w.page.getWidth() - M, y: w.y },
    color: GRID,
    thickness: 0.5,
  });
  w.y -= 13;
  for (const r of rows) {
    r.forEach((c, i) => w.text(c, M + xs[i], 9));
    w.y -= 14;
  }
}

function weekly(w: Writer, sheet: Sheet, span: Span) {
  w.text('每周统计', M, 11);
  w.y -= 18;
  const rows: string[][] = [];
  // Weeks count from the start of the span, not from Monday: 30 days give four full weeks and a
  // last row of two days.
  for (let start = span.from; start < span.to; start += 7 * DAY_MS) {
    const end = Math.min(span.to, start + 7 * DAY_MS);
    // The end is exclusive, so a point exactly on the border of two weeks counts once, in the
    // later one.
    const idx = sheet.cols.t.flatMap((time, i) => (time >= start && time < end ? [i] : []));
    // The same column shape cut down to the week's indices, so `figures` works on it as on the
    // whole span. Columns a line lacks stay undefined.
    const sub = {
      t: idx.map((i) => sheet.cols.t[i]),
      lines: sheet.cols.lines.map((l) => ({
        ...l,
        v: idx.map((i) => l.v[i]),
        min: l.min && idx.map((i) => l.min![i]),
        max: l.max && idx.map((i) => l.max![i]),
        n: l.n && idx.map((i) => l.n![i]),
      })),
    };
    const f = figures(sub);
    const j = (xs: number[] | undefined) => (xs ? xs.map((v) => formatValue(sheet.kind, v)).join('/') : '-');
    // `end - 1` names the last day inside the week; `end` itself would already be the first day of
    // the next.
    rows.push([
      `${chinaClock(start, 'day')} 至 ${chinaClock(end - 1, 'day')}`,
      j(f?.min),
      j(f?.max),
      j(f?.mean),
      f?.inRange === null || !f ? '-' : `${Math.round(f.inRange * 100)}%`,
    ]);
  }
  table(w, ['周', '最低', '最高', '平均', '在正常范围内'], rows, [0, 130, 220, 310, 400]);
  w.y -= 12;
}

function alarmList(w: Writer, sheet: Sheet) {
  if (sheet.kind === 'steps') return;
  w.text('报警记录', M, 11);
  w.y -= 18;
  if (!sheet.alarms.length) {
    w.text('本期无报警', M, 9, MUTED);
    return;
  }
  // Rows of 14 points that fit above the bottom 50, less one for the heading: with `w.y` at 330
  // that is 280 / 14 - 1 = 19. At least one alarm is shown however little room is left.
  const room = Math.max(1, Math.floor((w.y - 50) / 14) - 1);
  // The list comes oldest first, so cutting from its end keeps the newest alarms, still in order
  // of time.
  const shown = sheet.alarms.slice(-room);
  table(
    w,
    ['时间', '类型', '级别', '处理人'],
    shown.map((a) => [
      dateTime(Date.parse(a.time)),
      ALARM_NAMES[a.kind] ?? a.kind,
      SEVERITY_NAMES[a.severity] ?? a.severity,
      a.handledBy || '未处理',
    ]),
    [0, 130, 210, 290],
  );
  if (shown.length < sheet.alarms.length) w.text(`另有较早的 ${sheet.alarms.length - shown.length} 条`, M, 9, MUTED);
}

/** The wearer's reminders with their doses of the span: each one's share taken on time, late, skipped, missed. */
async function adherencePage(ctx: AppContext, w: Writer, personId: number, span: Span) {
  const fromDay = chinaClock(span.from, 'date');
  // Both days are inclusive in the dose query, hence the step back of one millisecond from the
  // span's end.
  const toDay = chinaClock(span.to - 1, 'date');
  // a deleted reminder whose doses fall in the span still belongs in it
  const reminders = await ctx.db
    .selectFrom('medication_plan as m')
    .select(['m.id', 'm.drugname', 'm.usetime', 'm.deleted_at'])
    .where('m.person_id', '=', personId)
    .where((eb) =>
      eb.or([
        eb('m.deleted_at', 'is', null),
        eb.exists(
          eb
            .selectFrom('dose as d')
            .select('d.id')
            .whereRef('d.reminder_id', '=', 'm.id')
            .where('d.day', '>=', fromDay)
            .where('d.day', '<=', toDay),
        ),
      ]),
    )
    .orderBy('m.usetime')
    .orderBy('m.id')
    .execute();
  w.text('服药情况', M, 11);
  w.y -= 18;
  if (!reminders.length) {
    w.text('本期无用药提醒', M, 9, MUTED);
    return;
  }
  const rows: string[][] = [];
  for (const r of reminders) {
    // `share` is printed as a percentage as it stands, unlike `inRange` of the vitals, which is a
    // fraction and is multiplied by 100. A null share becomes a dash.
    const a = await adherence(ctx.db, r.id, fromDay, toDay);
    rows.push([
      `${r.usetime} ${r.drugname}${r.deleted_at ? '（已删除）' : ''}`,
      String(a.total),
      String(a.onTime),
      String(a.late),
      String(a.skipped),
      String(a.missed),
      a.share === null ? '-' : `${a.share}%`,
    ]);
  }
  table(w, ['提醒', '次数', '按时', '补服', '跳过', '未确认', '按时服用'], rows, [0, 220, 265, 310, 355, 400, 455]);
}

const fileDay = (t: number) => chinaClock(t, 'date');

/** The PDF report of a wearer for the span; one page per vital. */
export async function reportPdf(ctx: AppContext, personId: number, span: Span) {
  const wearer = await wearerLimits(ctx.db, personId);
  // Checked before the font is read and the document built, so an unknown wearer ends here with a
  // 404.
  if (!wearer) throw new ApiError(404, '未找到该老人档案');
  const doc = await PDFDocument.create();
  // Has to come before `embedFont`: pdf-lib refuses a custom font file while no fontkit is
  // registered.
  doc.registerFontkit(collectionAware as never);
  // With `subset` the file carries the glyphs the report draws, not the thousands of a whole CJK
  // font.
  const font = await doc.embedFont(await fontFile(ctx.config.reportFontPath), { subset: true });
  doc.setTitle(`${wearer.person_name} 体征报告`);
  doc.setCreator('Corvena');
  // Both dates come from the span's end instead of the clock, so they are the same each time the
  // same span is printed.
  doc.setCreationDate(new Date(span.to));
  doc.setModificationDate(new Date(span.to));
  // Read once for all vitals and shared out to the pages below by kind; steps have no alarms to
  // ask for.
  const alarms = await alarmsOfWearerSpan(ctx.db, personId, span.from, span.to, ['xl', 'oxy', 'xy', 'tw']);
  for (const kind of REPORT_KINDS) {
    const { points } = await seriesPoints(ctx.db, personId, kind, span.from, span.to);
    const sheet: Sheet = {
      kind,
      cols: toColumns({ kind, points, range: rangeOf(kind, wearer) }),
      alarms: alarms.filter((a) => a.kind === kind),
    };
    const w = new Writer(doc.addPage([595.28, 841.89]), font);
    header(w, wearer.person_name, span, VITAL_TITLES[kind], VITAL_UNITS[kind]);
    // From here each block continues at the height the one before left. The alarm list comes last
    // because it fills whatever room remains.
    chart(w, sheet, span);
    figuresRow(w, sheet);
    weekly(w, sheet, span);
    alarmList(w, sheet);
  }
  const w = new Writer(doc.addPage([595.28, 841.89]), font);
  header(w, wearer.person_name, span, '用药依从性', '');
  await adherencePage(ctx, w, personId, span);
  return { pdf: await doc.save(), fileName: `${wearer.person_name}-体征报告-${fileDay(span.to)}.pdf` };
}

/**
 * The rollups hold the two pressures as separate kinds, where the PDF has one `xy` page.
 */
const CSV_NAMES: Record<string, string> = {
  xl: '心率(bpm)',
  oxy: '血氧(%)',
  sbp: '收缩压(mmHg)',
  dbp: '舒张压(mmHg)',
  tw: '体温(℃)',
  steps: '步数(当日累计)',
};

/** The rollups of the span as CSV: UTF-8 with a byte-order mark, China times, one row per rollup. */
export async function reportCsv(ctx: AppContext, personId: number, span: Span) {
  const wearer = await wearerLimits(ctx.db, personId);
  if (!wearer) throw new ApiError(404, '未找到该老人档案');
  const rows = await rollupRows(ctx.db, personId, span.from, span.to);
  // Temperature keeps one decimal and the rest are whole numbers: a mean pulse of 71.6 is written
  // as 72.
  const tw = (k: string, v: number) => (k === 'tw' ? v.toFixed(1) : String(Math.round(v)));
  // The rows are plain arrays, so the column names apply by position: a change in the order of one
  // needs the same change in the other.
  const csv = stringify(
    rows.map((r) => [
      dateTime(r.bucket),
      CSV_NAMES[r.kind] ?? r.kind,
      tw(r.kind, r.min),
      tw(r.kind, r.max),
      tw(r.kind, r.mean),
      r.n,
    ]),
    { bom: true, header: true, columns: ['时间(中国时间)', '项目', '最低', '最高', '平均', '读数次数'] },
  );
  return { csv, fileName: `${wearer.person_name}-体征-${fileDay(span.to)}.csv` };
}
