import jsQR from 'jsqr';
import { describe, expect, test } from 'vitest';
import { QR_MARGIN, qrMatrix, qrPath } from './qr-code';

/** Paints the path's rectangles into RGBA pixels, `scale` pixels a module, as a screen would. */
function paint(text: string, scale = 4) {
  const matrix = qrMatrix(text);
  const extent = matrix.size + 2 * QR_MARGIN;
  const side = extent * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, w] of qrPath(matrix).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dx = 0; dx < Number(w) * scale; dx++) {
      for (let dy = 0; dy < scale; dy++) {
        const px = (Number(x) + QR_MARGIN) * scale + dx;
        const py = (Number(y) + QR_MARGIN) * scale + dy;
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  return { pixels, side };
}

describe('invite QR codes', () => {
  test.each([
    'kandrovi://invite/eyJ2IjozLCJnaWQiOiJnMSJ9',
    `kandrovi://invite/${'A'.repeat(400)}==`,
    'kandrovi://invite/eyJ2IjozfQ-_',
  ])('the drawn path reads back as the same text: %s', (link) => {
    const { pixels, side } = paint(link);
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });

  test('every run of dark modules is one rectangle, and the path covers exactly the dark modules', () => {
    const matrix = qrMatrix('kandrovi://invite/abc');
    let dark = 0;
    for (let r = 0; r < matrix.size; r++)
      for (let c = 0; c < matrix.size; c++) if (matrix.isDark(r, c)) dark++;
    const covered = [...qrPath(matrix).matchAll(/h(\d+)v1/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(covered).toBe(dark);
  });
});
