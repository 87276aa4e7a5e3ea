// Where the charts' shapes go, as plain numbers for SVG: the donut's ring and arcs, the bars of six
// months and the heatmap's cells. Positions are from the box's top-left corner.
import type { CategorySlice, MonthTotal } from './chart-data';

// ---------------------------------------------------------------- donut

export interface DonutArc {
  readonly color: string;
  /** radians from twelve o'clock's −π/2, clockwise for a positive sweep */
  readonly start: number;
  readonly sweep: number;
  /** the SVG path of the arc along the ring's centre line; empty for a zero sweep */
  readonly path: string;
}

export interface DonutGeometry {
  readonly cx: number;
  readonly cy: number;
  /** outer radius */
  readonly outer: number;
  /** inner radius */
  readonly inner: number;
  /** radius of the ring's centre line, where arcs are stroked */
  readonly ringRadius: number;
  readonly strokeWidth: number;
  /** the widest the centre label may be */
  readonly labelMaxWidth: number;
  readonly arcs: readonly DonutArc[];
}

const round = (v: number) => Math.round(v * 1000) / 1000;

function point(cx: number, cy: number, r: number, angle: number): string {
  return `${round(cx + r * Math.cos(angle))} ${round(cy + r * Math.sin(angle))}`;
}

/** An SVG arc path; a full turn (or more) is drawn as two half turns, which one arc cannot be. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (sweep === 0 || !Number.isFinite(sweep) || r <= 0) return '';
  const flag = sweep > 0 ? 1 : 0;
  if (Math.abs(sweep) >= 2 * Math.PI - 1e-9) {
    const half = start + Math.sign(sweep) * Math.PI;
    return `M ${point(cx, cy, r, start)} A ${round(r)} ${round(r)} 0 1 ${flag} ${point(cx, cy, r, half)} A ${round(r)} ${round(r)} 0 1 ${flag} ${point(cx, cy, r, start)}`;
  }
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  return `M ${point(cx, cy, r, start)} A ${round(r)} ${round(r)} 0 ${large} ${flag} ${point(cx, cy, r, start + sweep)}`;
}

export function donutGeometry(
  w: number,
  h: number,
  slices: readonly CategorySlice[],
  total: number,
): DonutGeometry {
  const cx = w / 2;
  const cy = h / 2;
  const outer = Math.max(0, Math.min(w, h) / 2 - 12);
  const inner = 0.6 * outer;
  const ringRadius = (outer + inner) / 2;
  const arcs: DonutArc[] = [];
  let start = -Math.PI / 2;
  for (const slice of slices) {
    const sweep = total <= 0 ? 0 : (slice.amount / total) * 2 * Math.PI;
    arcs.push({ color: slice.color, start, sweep, path: arcPath(cx, cy, ringRadius, start, sweep) });
    start += sweep;
  }
  return { cx, cy, outer, inner, ringRadius, strokeWidth: outer - inner, labelMaxWidth: 2 * inner, arcs };
}

// ---------------------------------------------------------------- bars

export interface Bar {
  readonly label: string;
  readonly total: number;
  readonly x: number;
  /** the top edge of the bar; below the base line for a negative month */
  readonly y: number;
  readonly width: number;
  /** signed: negative below the base line */
  readonly height: number;
  /** centre of the month label, whose top sits 6 below the base */
  readonly labelX: number;
  readonly labelTop: number;
  /** bottom of the value label, 2 above the bar; null when the total is not above 0 */
  readonly valueBottom: number | null;
}

export interface BarsGeometry {
  readonly base: number;
  readonly plotHeight: number;
  readonly axis: { x1: number; x2: number; y: number };
  readonly bars: readonly Bar[];
}

export const BAR_TOP = 20;
export const BAR_BOTTOM = 28;

export function barsGeometry(
  w: number,
  h: number,
  months: readonly MonthTotal[],
  maximum: number,
): BarsGeometry {
  const base = h - BAR_BOTTOM;
  const plotHeight = h - BAR_TOP - BAR_BOTTOM;
  const n = months.length;
  const slot = n === 0 ? 0 : (w - 8) / n;
  const width = 0.6 * slot;
  const bars = months.map((m, i) => {
    const x = 4 + i * slot + 0.2 * slot;
    const height = maximum <= 0 ? 0 : (m.total / maximum) * plotHeight;
    return {
      label: m.label,
      total: m.total,
      x,
      y: height >= 0 ? base - height : base,
      width,
      height,
      labelX: x + width / 2,
      labelTop: base + 6,
      valueBottom: m.total > 0 ? base - height - 2 : null,
    };
  });
  return { base, plotHeight, axis: { x1: 4, x2: w - 4, y: base }, bars };
}

/** The largest month total, never below 0. */
export function barsMaximum(months: readonly MonthTotal[]): number {
  return months.reduce((max, m) => Math.max(m.total, max), 0);
}

/** A bar's SVG path with its two upper corners rounded (radius up to 4) and the lower ones square. */
export function barPath(bar: Pick<Bar, 'x' | 'width' | 'height'>, base: number): string {
  const h = Math.abs(bar.height);
  if (h === 0 || bar.width <= 0) return '';
  const top = bar.height > 0 ? base - h : base;
  const bottom = bar.height > 0 ? base : base + h;
  const r = Math.min(4, bar.width / 2, h);
  const { x, width } = bar;
  if (bar.height < 0) {
    // a negative month hangs below the base: its upper corners are on the base line
    return `M ${round(x + r)} ${round(top)} H ${round(x + width - r)} Q ${round(x + width)} ${round(top)} ${round(x + width)} ${round(top + r)} V ${round(bottom)} H ${round(x)} V ${round(top + r)} Q ${round(x)} ${round(top)} ${round(x + r)} ${round(top)} Z`;
  }
  return `M ${round(x)} ${round(bottom)} V ${round(top + r)} Q ${round(x)} ${round(top)} ${round(x + r)} ${round(top)} H ${round(x + width - r)} Q ${round(x + width)} ${round(top)} ${round(x + width)} ${round(top + r)} V ${round(bottom)} Z`;
}

// ---------------------------------------------------------------- heatmap

export interface HeatCell {
  readonly day: number;
  readonly count: number;
  readonly x: number;
  readonly y: number;
  /** 0..1; teal for a day with expenses, the empty colour for one without */
  readonly opacity: number;
  readonly filled: boolean;
}

export interface HeatmapGeometry {
  readonly size: number;
  readonly weeks: number;
  readonly cells: readonly HeatCell[];
  readonly rowLabels: readonly { text: string; x: number; y: number }[];
  /** top-left of the first day's month label, and right end (2 before the edge) of the last day's */
  readonly firstLabel: { day: number; x: number; y: number } | null;
  readonly lastLabel: { day: number; right: number; y: number } | null;
}

const ROW_LABELS = ['M', '', 'W', '', 'F', '', ''];

/** The opacity of a day's cell from its count and the busiest day's. */
export function heatOpacity(count: number, max: number): number {
  if (count === 0) return 0.25;
  if (max > 1) {
    const ratio = count / max;
    if (ratio < 0.25) return 0.18;
    if (ratio < 0.5) return 0.38;
    if (ratio < 0.75) return 0.6;
    return 0.9;
  }
  return 0.6;
}

export function heatmapGeometry(w: number, h: number, counts: ReadonlyMap<number, number>): HeatmapGeometry {
  const days = [...counts.keys()].sort((a, b) => a - b);
  if (days.length === 0) {
    return { size: 0, weeks: 0, cells: [], rowLabels: [], firstLabel: null, lastLabel: null };
  }
  const weeks = Math.ceil(days.length / 7);
  const size = Math.max(0, Math.min((h - 14 - 12 - 12) / 7, (w - 24 - (weeks - 1) * 2) / weeks));
  const step = size + 2;
  let max = 0;
  for (const c of counts.values()) if (c > max) max = c;
  const cells = days.map((day, i) => {
    const count = counts.get(day) ?? 0;
    const row = (new Date(day).getDay() + 6) % 7;
    const column = Math.floor(i / 7);
    return {
      day,
      count,
      x: 24 + column * step,
      y: 14 + row * step,
      opacity: heatOpacity(count, max),
      filled: count > 0,
    };
  });
  const rowLabels = ROW_LABELS.flatMap((text, row) => (text ? [{ text, x: 2, y: 14 + 1 + row * step }] : []));
  return {
    size,
    weeks,
    cells,
    rowLabels,
    firstLabel: { day: days[0], x: 24, y: h - 10 },
    lastLabel: { day: days[days.length - 1], right: w - 2, y: h - 10 },
  };
}
