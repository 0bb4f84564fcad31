// A trend chart on uPlot: one or two lines (or day bars), the wearer's range as a shaded band, values outside it
// as points in the alarm colour, a crosshair that follows a finger, and pinch (or ctrl-wheel) zoom on the time
// axis. Times are epoch milliseconds; ticks read in China time whatever the phone's zone.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chinaClock, DAY_MS, formatValue, outsideValue, type Line, type VitalKind } from '../../../../shared/vitals';

export interface TrendChartInput {
  kind: VitalKind;
  t: number[];
  lines: Line[];
  /** the time axis shows this span, whatever the data cover */
  from: number;
  to: number;
  /** readings further apart than this break the line */
  gapMs: number;
  bars: boolean;
}

export interface TrendChart {
  setData(input: TrendChartInput): void;
  /** Horizontal position of time `t` in CSS pixels from the chart's left edge; null when off the shown span. */
  xOf(t: number): number | null;
  /** The plotting area inside the chart element, CSS pixels. */
  plotBox(): { left: number; top: number; width: number; height: number };
  /** The point under the crosshair (index into the input's times), or null when it left. */
  onCursor(cb: (index: number | null) => void): void;
  /** After each zoom or new data, so that marks over the chart can move along. */
  onRedraw(cb: () => void): void;
  destroy(): void;
}

export const CHART_COLORS = {
  lines: ['#EC6B3B', '#4B8BF7'],
  alarm: '#E23B2E',
  band: 'rgba(15, 171, 107, 0.12)',
  grid: '#EEEEEE',
  axis: '#999999',
};
const SHANGHAI = 'Asia/Shanghai';
const MIN_ZOOM_MS = 20 * 60_000;

/** The x values and one column per series: each line, then its points outside the band. */
function columns(input: TrendChartInput): uPlot.AlignedData {
  const xs: number[] = [];
  const cols: Array<Array<number | null>> = input.lines.flatMap(() => [[], []]);
  input.t.forEach((t, i) => {
    if (i > 0 && !input.bars && t - input.t[i - 1] > input.gapMs) {
      // a null one millisecond on breaks the line over the gap
      xs.push(input.t[i - 1] + 1);
      cols.forEach((c) => c.push(null));
    }
    xs.push(t);
    input.lines.forEach((l, li) => {
      const v = l.v[i];
      cols[2 * li].push(Number.isFinite(v) ? v : null);
      cols[2 * li + 1].push(Number.isFinite(v) ? outsideValue(l, i) : null);
    });
  });
  return [xs, ...cols] as uPlot.AlignedData;
}

function seriesOf(input: TrendChartInput): uPlot.Series[] {
  const out: uPlot.Series[] = [{}];
  input.lines.forEach((l, i) => {
    const stroke = CHART_COLORS.lines[i] ?? CHART_COLORS.lines[0];
    out.push(
      input.bars
        ? {
            label: l.name,
            stroke,
            fill: stroke,
            paths: uPlot.paths.bars!({ size: [0.6, 28] }),
            points: { show: false },
          }
        : { label: l.name, stroke, width: 2, points: { show: false } },
      {
        label: `${l.name}!`,
        stroke: CHART_COLORS.alarm,
        paths: () => null,
        points: { show: true, size: 6, fill: CHART_COLORS.alarm, stroke: CHART_COLORS.alarm, width: 1 },
      },
    );
  });
  return out;
}

function timeLabel(t: number, spanMs: number): string {
  return spanMs <= 1.5 * DAY_MS ? chinaClock(t, 'time') : chinaClock(t, 'day');
}

export function createTrendChart(el: HTMLElement, first: TrendChartInput, width: number, height: number): TrendChart {
  let input = first;
  let cursorCb: (index: number | null) => void = () => {};
  let redrawCb: () => void = () => {};
  /** maps an index of the chart's data (gap nulls included) back to the input's */
  let toInput: number[] = [];

  const indexMap = (i: TrendChartInput) => {
    const m: number[] = [];
    i.t.forEach((t, k) => {
      if (k > 0 && !i.bars && t - i.t[k - 1] > i.gapMs) m.push(-1);
      m.push(k);
    });
    return m;
  };

  const yRange: uPlot.Range.Function = (_u, dmin, dmax) => {
    let lo = Number.isFinite(dmin) ? dmin : Infinity;
    let hi = Number.isFinite(dmax) ? dmax : -Infinity;
    for (const l of input.lines) {
      if (l.band?.min != null) lo = Math.min(lo, l.band.min);
      if (l.band?.max != null) hi = Math.max(hi, l.band.max);
    }
    if (!Number.isFinite(lo) || !Number.isFinite(hi)) [lo, hi] = [0, 1];
    if (input.bars) lo = 0;
    const pad = Math.max((hi - lo) * 0.12, input.kind === 'tw' ? 0.2 : 1);
    return [input.bars ? 0 : lo - pad, hi + pad];
  };

  const opts: uPlot.Options = {
    width,
    height,
    ms: 1,
    tzDate: (ts) => uPlot.tzDate(new Date(ts), SHANGHAI),
    legend: { show: false },
    cursor: {
      drag: { x: false, y: false, setScale: false },
      points: { size: 8 },
      // the nearest point by time, also where only one line has a value
      dataIdx: (_u, _s, idx) => idx,
    },
    scales: {
      x: { time: true, range: () => [input.from, input.to] },
      y: { range: yRange },
    },
    axes: [
      {
        stroke: CHART_COLORS.axis,
        grid: { show: false },
        ticks: { show: false },
        font: '11px sans-serif',
        space: 56,
        values: (u, splits) => {
          const span = (u.scales.x.max ?? 0) - (u.scales.x.min ?? 0);
          return splits.map((s) => timeLabel(s, span));
        },
      },
      {
        stroke: CHART_COLORS.axis,
        grid: { stroke: CHART_COLORS.grid, width: 1 },
        ticks: { show: false },
        font: '11px sans-serif',
        size: 40,
        values: (_u, splits) => splits.map((s) => formatValue(input.kind, s)),
      },
    ],
    series: seriesOf(first),
    hooks: {
      // the band goes under the lines: drawn once the axes are, before any series
      drawAxes: [
        (u) => {
          const { ctx, bbox } = u;
          const drawn: number[][] = [];
          ctx.save();
          ctx.fillStyle = CHART_COLORS.band;
          for (const l of input.lines) {
            if (!l.band || (l.band.min === null && l.band.max === null)) continue;
            const top = l.band.max === null ? bbox.top : u.valToPos(l.band.max, 'y', true);
            const bottom = l.band.min === null ? bbox.top + bbox.height : u.valToPos(l.band.min, 'y', true);
            const y0 = Math.max(bbox.top, top);
            const y1 = Math.min(bbox.top + bbox.height, bottom);
            if (y1 > y0) {
              ctx.fillRect(bbox.left, y0, bbox.width, y1 - y0);
              drawn.push([bbox.left, y0, bbox.left + bbox.width, y1].map(Math.round));
            }
          }
          ctx.restore();
          // where the bands went, in canvas pixels: what a test of the drawing samples
          u.root.dataset.bands = JSON.stringify(drawn);
        },
      ],
      setCursor: [
        (u) => {
          const i = u.cursor.idx;
          const k = i === null || i === undefined ? -1 : (toInput[i] ?? -1);
          cursorCb(k >= 0 ? k : null);
        },
      ],
      setScale: [() => redrawCb()],
      setSize: [() => redrawCb()],
    },
  };

  toInput = indexMap(first);
  const u = new uPlot(opts, columns(first), el);

  // Touch: one finger moves the crosshair; two fingers pinch the time axis around their middle.
  const over = u.over;
  let pinch: { d: number; min: number; max: number; at: number; frac: number } | null = null;
  const fingers = (e: TouchEvent) => {
    const r = over.getBoundingClientRect();
    return [...e.touches].map((t) => ({ x: t.clientX - r.left, y: t.clientY - r.top, w: r.width }));
  };
  const zoomTo = (min: number, max: number) => {
    const full = input.to - input.from;
    let span = Math.min(full, Math.max(MIN_ZOOM_MS, max - min));
    min = Math.max(input.from, Math.min(min, input.to - span));
    span = Math.min(span, input.to - min);
    u.setScale('x', { min, max: min + span });
  };
  const onTouch = (e: TouchEvent) => {
    const f = fingers(e);
    if (f.length === 1 && !pinch) {
      u.setCursor({ left: f[0].x, top: f[0].y });
    } else if (f.length === 2) {
      e.preventDefault();
      const d = Math.max(8, Math.abs(f[0].x - f[1].x));
      const mid = (f[0].x + f[1].x) / 2;
      const min = u.scales.x.min ?? input.from;
      const max = u.scales.x.max ?? input.to;
      if (!pinch) pinch = { d, min, max, at: u.posToVal(mid, 'x'), frac: mid / f[0].w };
      const span = ((pinch.max - pinch.min) * pinch.d) / d;
      zoomTo(pinch.at - pinch.frac * span, pinch.at + (1 - pinch.frac) * span);
    }
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) pinch = null;
  };
  // a trackpad pinch arrives as a wheel with ctrl held
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    const r = over.getBoundingClientRect();
    const at = u.posToVal(e.clientX - r.left, 'x');
    const min = u.scales.x.min ?? input.from;
    const max = u.scales.x.max ?? input.to;
    const k = Math.exp(e.deltaY * 0.01);
    zoomTo(at - (at - min) * k, at + (max - at) * k);
  };
  over.addEventListener('touchstart', onTouch, { passive: false });
  over.addEventListener('touchmove', onTouch, { passive: false });
  over.addEventListener('touchend', onTouchEnd);
  over.addEventListener('wheel', onWheel, { passive: false });

  return {
    setData(next) {
      const reseries = next.lines.length !== input.lines.length || next.bars !== input.bars;
      const keepZoom =
        !reseries && next.from === input.from && next.to === input.to ? [u.scales.x.min, u.scales.x.max] : null;
      input = next;
      toInput = indexMap(next);
      if (reseries) {
        while (u.series.length > 1) u.delSeries(1);
        seriesOf(next)
          .slice(1)
          .forEach((s, i) => u.addSeries(s, i + 1));
      }
      u.setData(columns(next), !keepZoom);
      if (keepZoom && keepZoom[0] != null && keepZoom[1] != null)
        u.setScale('x', { min: keepZoom[0], max: keepZoom[1] });
      redrawCb();
    },
    xOf(t) {
      const min = u.scales.x.min ?? input.from;
      const max = u.scales.x.max ?? input.to;
      if (t < min || t > max) return null;
      return over.offsetLeft + u.valToPos(t, 'x');
    },
    plotBox: () => ({ left: over.offsetLeft, top: over.offsetTop, width: over.clientWidth, height: over.clientHeight }),
    onCursor(cb) {
      cursorCb = cb;
    },
    onRedraw(cb) {
      redrawCb = cb;
    },
    destroy() {
      over.removeEventListener('touchstart', onTouch);
      over.removeEventListener('touchmove', onTouch);
      over.removeEventListener('touchend', onTouchEnd);
      over.removeEventListener('wheel', onWheel);
      u.destroy();
    },
  };
}
