// The heatmap of the last twelve weeks: a column per seven days, a row per weekday, darker for
// busier days.
import { Box } from '@mui/material';
import { usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import { heatmapGeometry } from './chart-geometry';

export const HEATMAP_HEIGHT = 140;

const monthNames = new Map<string, Intl.DateTimeFormat>();

/** The short month name of a day in the given locale. */
export function heatmapMonthLabel(day: number, locale: string): string {
  let format = monthNames.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: 'short' });
    monthNames.set(locale, format);
  }
  return format.format(day);
}

export function ActivityHeatmap({
  counts,
  width,
  locale,
  description,
}: {
  counts: ReadonlyMap<number, number>;
  width: number;
  locale: string;
  description: string;
}) {
  const palette = usePalette();
  const g = heatmapGeometry(width, HEATMAP_HEIGHT, counts);
  return (
    <Box sx={{ width, height: HEATMAP_HEIGHT }}>
      <svg
        width={width}
        height={HEATMAP_HEIGHT}
        viewBox={`0 0 ${width} ${HEATMAP_HEIGHT}`}
        role="img"
        aria-label={description}
      >
        {g.rowLabels.map((l) => (
          <text key={l.text} x={l.x} y={l.y} dominantBaseline="hanging" fontSize={9} fill={palette.textMuted}>
            {l.text}
          </text>
        ))}
        {g.cells.map((c) => (
          <rect
            key={c.day}
            x={c.x}
            y={c.y}
            width={g.size}
            height={g.size}
            rx={2}
            fill={c.filled ? brandTeal : palette.border}
            fillOpacity={c.opacity}
          />
        ))}
        {g.firstLabel ? (
          <text
            x={g.firstLabel.x}
            y={g.firstLabel.y}
            dominantBaseline="hanging"
            fontSize={9}
            fill={palette.textMuted}
          >
            {heatmapMonthLabel(g.firstLabel.day, locale)}
          </text>
        ) : null}
        {g.lastLabel ? (
          <text
            x={g.lastLabel.right}
            y={g.lastLabel.y}
            dominantBaseline="hanging"
            textAnchor="end"
            fontSize={9}
            fill={palette.textMuted}
          >
            {heatmapMonthLabel(g.lastLabel.day, locale)}
          </text>
        ) : null}
      </svg>
    </Box>
  );
}
