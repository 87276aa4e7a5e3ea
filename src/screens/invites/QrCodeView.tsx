// A link as a QR code: black modules on white, whatever the theme, so that every reader sees it.
import { Box } from '@mui/material';
import { useMemo, useRef } from 'react';
import { QR_MARGIN, qrColors, qrMatrix, qrPath } from './qr-code';

export function QrCodeView({
  text,
  size,
  label,
  border,
  onLongPress,
}: {
  text: string;
  size: number;
  label: string;
  border?: string;
  onLongPress?: () => void;
}) {
  const { path, extent } = useMemo(() => {
    const matrix = qrMatrix(text);
    return { path: qrPath(matrix), extent: matrix.size + 2 * QR_MARGIN };
  }, [text]);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const press = onLongPress
    ? {
        onPointerDown: () => {
          endPress();
          pressTimer.current = setTimeout(onLongPress, 600);
        },
        onPointerUp: endPress,
        onPointerLeave: endPress,
        onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
      }
    : {};
  return (
    <Box
      {...press}
      sx={{
        width: size,
        height: size,
        p: 0,
        borderRadius: 2,
        backgroundColor: qrColors.paper,
        border: border ? `1px solid ${border}` : 'none',
        overflow: 'hidden',
        flex: 'none',
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
    >
      <svg
        role="img"
        aria-label={label}
        viewBox={`${-QR_MARGIN} ${-QR_MARGIN} ${extent} ${extent}`}
        width="100%"
        height="100%"
        shapeRendering="crispEdges"
      >
        <rect x={-QR_MARGIN} y={-QR_MARGIN} width={extent} height={extent} fill={qrColors.paper} />
        <path d={path} fill={qrColors.ink} />
      </svg>
    </Box>
  );
}
