// The donut of the category breakdown with the total in its centre.
import { Box } from '@mui/material';
import { usePalette } from '../../app/shared-views';
import type { CategorySlice } from './chart-data';
import { donutGeometry } from './chart-geometry';

export const DONUT_HEIGHT = 200;

export function CategoryDonut({
  slices,
  total,
  width,
  label,
  description,
}: {
  slices: readonly CategorySlice[];
  total: number;
  width: number;
  /** the money text of the total, in the centre */
  label: string;
  description: string;
}) {
  const palette = usePalette();
  const g = donutGeometry(width, DONUT_HEIGHT, slices, total);
  return (
    <Box sx={{ width, height: DONUT_HEIGHT }}>
      <svg
        width={width}
        height={DONUT_HEIGHT}
        viewBox={`0 0 ${width} ${DONUT_HEIGHT}`}
        role="img"
        aria-label={description}
      >
        <circle
          cx={g.cx}
          cy={g.cy}
          r={g.ringRadius}
          fill="none"
          stroke={palette.border}
          strokeOpacity={0.3}
          strokeWidth={g.strokeWidth}
        />
        {g.arcs.map((arc, i) =>
          arc.path ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the arcs are drawn in slice order and never move
            <path key={i} d={arc.path} fill="none" stroke={arc.color} strokeWidth={g.strokeWidth} />
          ) : null,
        )}
        <foreignObject x={g.cx - g.labelMaxWidth / 2} y={g.cy - 24} width={g.labelMaxWidth} height={48}>
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              color: palette.textPrimary,
              typography: 'cardTitle',
              lineHeight: 1.15,
              overflowWrap: 'anywhere',
            }}
          >
            {label}
          </Box>
        </foreignObject>
      </svg>
    </Box>
  );
}
