// An invite link as a QR code: the module matrix from `qrcode`, drawn as one SVG path so that it
// stays sharp at any size and needs no canvas.
import QRCode from 'qrcode';

/** A code reads dark on light whatever the theme: scanners expect it. */
export const qrColors = Object.freeze({ paper: '#FFFFFF', ink: '#000000' });

export interface QrMatrix {
  readonly size: number;
  /** true for a dark module, row by row */
  isDark(row: number, column: number): boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
}

/** The dark modules as an SVG path in module units, one rectangle per run of a row. */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

/** The quiet zone around the code, in modules; readers need at least four. */
export const QR_MARGIN = 4;
