// The bars of the last six months, each with its month under it and its total over it.
import { Box } from '@mui/material';
import { usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import type { MonthTotal } from './chart-data';
import { barPath, barsGeometry, barsMaximum } from './chart-geometry';

/**
 * Used for the box, the svg and the geometry alike, so the drawn shapes and the space kept for
 * them stay in step.
 */
export const BARS_HEIGHT = 180;

/**
 * Positions come from `barsGeometry`, and this component only draws them. The view box has the
 * same size as the svg, so one unit is one CSS pixel.
 */
export function MonthlyBars({
  months,
  width,
  format,
  description,
}: {
  /**
   * Each bar's label also serves as its React key, so two months in the list must not share a
   * label.
   */
  months: readonly MonthTotal[];
  width: number;
  format: (amount: number) => string;
  description: string;
}) {
  const palette = usePalette();
  // One maximum over all the months gives the bars a common scale.
  const g = barsGeometry(width, BARS_HEIGHT, months, barsMaximum(months));
  // A bar of height 0 gets no path but keeps its month label. A null `valueBottom` leaves out the
  // amount.
  return (
    <Box sx={{ width, height: BARS_HEIGHT }}>
      <svg
        width={width}
        height={BARS_HEIGHT}
        viewBox={`0 0 ${width} ${BARS_HEIGHT}`}
        role="img"
        aria-label={description}
      >
        <line
          x1={g.axis.x1}
          x2={g.axis.x2}
          y1={g.axis.y}
          y2={g.axis.y}
          stroke={palette.textMuted}
          strokeOpacity={0.3}
          strokeWidth={1}
        />
        {g.bars.map((bar) => (
          <g key={bar.label}>
            {bar.height !== 0 ? <path d={barPath(bar, g.base)} fill={brandTeal} /> : null}
            <text
              x={bar.labelX}
              y={bar.labelTop}
              dominantBaseline="hanging"
              textAnchor="middle"
              fontSize={10}
              fill={palette.textSecondary}
            >
              {bar.label}
            </text>
            {bar.valueBottom !== null ? (
              <text
                x={bar.labelX}
                y={bar.valueBottom}
                textAnchor="middle"
                fontSize={9}
                fontWeight={500}
                fill={palette.textSecondary}
              >
                {format(bar.total)}
              </text>
            ) : null}
          </g>
        ))}
      </svg>
    </Box>
  );
}
