// Coach tips on screen: a screen hands its tips to `useFeatureTooltips` and renders what it returns.
// Each unseen tip shows once, above its target, for 4 seconds or until the next press anywhere (the
// press still reaches what was pressed).
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logError } from '../../app/error-messages';
import {
  type Rect,
  TOOLTIP_BUBBLE_WIDTH,
  TOOLTIP_DURATION_MS,
  type TooltipSpec,
  tooltipBubblePlacement,
  tooltipCloser,
} from '../../app/feature-tooltips';
import { onAnyPress, useFeatureTooltipRegistry, useMounted, viewportSize } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';

interface Showing {
  readonly spec: TooltipSpec;
  readonly target: Rect;
  readonly close: () => void;
}

/** Shows the unseen tips of `specs` one after another once the screen is on screen. */
export function useFeatureTooltips(specs: readonly TooltipSpec[]): ReactNode {
  const registry = useFeatureTooltipRegistry();
  const mounted = useMounted();
  const [showing, setShowing] = useState<Showing | null>(null);
  const specsRef = useRef(specs);
  specsRef.current = specs;
  const started = useRef(false);

  useEffect(() => {
    // one sequence per screen, also where effects run twice
    if (started.current) return;
    started.current = true;
    const show = (spec: TooltipSpec, target: Rect) =>
      new Promise<void>((resolve) => {
        const closer = tooltipCloser(spec.durationMs ?? TOOLTIP_DURATION_MS, () => {
          if (mounted.current) setShowing(null);
          resolve();
        });
        if (mounted.current) setShowing({ spec, target, close: closer.close });
        else closer.close();
      });
    registry
      .showFeatureTooltips(specsRef.current, show, () => mounted.current)
      .catch((error: unknown) => logError('tooltips', 'tips not shown', error));
  }, [registry, mounted]);

  useEffect(() => {
    if (!showing) return;
    // a press that opened the tip must not close it: listen from the next turn on
    let stop = () => {};
    const timer = setTimeout(() => {
      stop = onAnyPress(showing.close);
    }, 0);
    return () => {
      clearTimeout(timer);
      stop();
      showing.close();
    };
  }, [showing]);

  return showing ? (
    <TooltipBubble target={showing.target} text={showing.spec.text} onClose={showing.close} />
  ) : null;
}

export function TooltipBubble({
  target,
  text,
  onClose,
}: {
  target: Rect;
  text: string;
  onClose: () => void;
}) {
  const palette = usePalette();
  const { left, bottom } = tooltipBubblePlacement(target, viewportSize());
  return (
    <Box
      role="tooltip"
      onClick={onClose}
      sx={{
        position: 'fixed',
        left,
        bottom,
        maxWidth: TOOLTIP_BUBBLE_WIDTH,
        px: '14px',
        py: '10px',
        borderRadius: '10px',
        backgroundColor: palette.accentFill,
        boxShadow: `0 4px 12px ${palette.shadow}`,
        zIndex: (theme) => theme.zIndex.tooltip,
        cursor: 'pointer',
      }}
    >
      <Typography variant="detail" sx={{ color: palette.onAccent, lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}
