// The floating pair of the expenses tab: a small quick-add button over the large add button, whose
// long press repeats the last expense. Both are introduced once by coach tips.
import { Box, Fab } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { columnInset } from '../../app/shared-view-logic';
import { useBrandText, usePalette } from '../../app/shared-views';
import { useFeatureTooltips } from '../shell/FeatureTooltipBubble';

/**
 * Tells a tap on the large button from a long press with a timer. Pressing starts it; releasing,
 * leaving or cancelling stops it, and the click that follows opens the full editor. If the timer
 * runs out first, the last expense is repeated and a flag makes the closing click do nothing. The
 * small button has a plain click.
 */
const LONG_PRESS_MS = 500;

export interface ExpenseAddButtonsProps {
  onQuickAdd: () => void;
  onFullEditor: () => void;
  onRepeatLast: () => void;
  quickIcon: ReactNode;
  fullIcon: ReactNode;
  quickTooltip: string;
  fullTooltip: string;
  /**
   * Goes into the tip ids and the DOM ids of both buttons, so two pairs on one page need different
   * values.
   */
  heroTagBase: string;
}

export function ExpenseAddButtons(props: ExpenseAddButtonsProps) {
  const palette = usePalette();
  const brand = useBrandText();
  const quickRef = useRef<HTMLButtonElement>(null);
  const fullRef = useRef<HTMLButtonElement>(null);
  const tips = useFeatureTooltips([
    {
      id: `${props.heroTagBase}_quick`,
      // A function, because the ref is still null during the first render and has its button only
      // after mounting.
      target: () => quickRef.current,
      text: props.quickTooltip,
      durationMs: 4000,
    },
    {
      id: `${props.heroTagBase}_full`,
      target: () => fullRef.current,
      text: props.fullTooltip,
      durationMs: 4000,
    },
  ]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state: the click handler must see the new value at once, and nothing drawn
  // depends on it.
  const repeated = useRef(false);
  const endPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      sx={{
        position: 'fixed',
        right: columnInset(16),
        bottom: 'calc(80px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 1.5,
        zIndex: 10,
      }}
    >
      <Fab
        ref={quickRef}
        size="small"
        id={`fab_quick_${props.heroTagBase}`}
        aria-label={props.quickTooltip}
        onClick={props.onQuickAdd}
        sx={{
          backgroundColor: palette.accentSoft,
          color: brand,
          '&:hover': { backgroundColor: palette.accentSoft },
        }}
      >
        {props.quickIcon}
      </Fab>
      <Fab
        ref={fullRef}
        id={`fab_full_${props.heroTagBase}`}
        aria-label={props.fullTooltip}
        onPointerDown={(e) => {
          // Reset at the start of a press, since a long press that slid off the button may have
          // ended without a click to clear the flag.
          repeated.current = false;
          if (e.button !== 0) return;
          // Stops a timer left by another pointer, which would otherwise lose its handle and could
          // no longer be cancelled.
          endPress();
          timer.current = setTimeout(() => {
            timer.current = null;
            repeated.current = true;
            props.onRepeatLast();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // the click that ends a long press has repeated already
          if (repeated.current) {
            repeated.current = false;
            return;
          }
          props.onFullEditor();
        }}
        sx={{
          backgroundColor: palette.accentFill,
          color: palette.onAccent,
          '&:hover': { backgroundColor: palette.accentFill },
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        {props.fullIcon}
      </Fab>
      {tips}
    </Box>
  );
}
