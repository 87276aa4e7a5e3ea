// What a TrueType font draws and how wide, read from its own tables (character map, horizontal
// metrics), so that a report can tell whether a sign shows and whether a table fits its page.

export interface FontMetrics {
  /** true when the font has a glyph for the code point */
  covers(codePoint: number): boolean;
  /** the width of a text at a size of 1 point, in points */
  width(text: string): number;
}

function tableOffsets(view: DataView, font: Uint8Array): Map<string, number> {
  const offsets = new Map<string, number>();
  const tables = view.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    offsets.set(String.fromCharCode(...font.subarray(record, record + 4)), view.getUint32(record + 8));
  }
  return offsets;
}

/** The glyph index of a code point (format 12 or format 4 character map); 0 when there is none. */
function glyphLookup(view: DataView, cmap: number | undefined): (codePoint: number) => number {
  if (cmap === undefined) return () => 0;
  let format4 = -1;
  let format12 = -1;
  const count = view.getUint16(cmap + 2);
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = cmap + view.getUint32(record + 4);
    const format = view.getUint16(at);
    if (format === 12) format12 = at;
    else if (format === 4 && format4 < 0) format4 = at;
  }
  if (format12 >= 0) {
    const groups = view.getUint32(format12 + 12);
    return (c) => {
      for (let g = 0; g < groups; g++) {
        const at = format12 + 16 + g * 12;
        const start = view.getUint32(at);
        if (c >= start && c <= view.getUint32(at + 4)) return view.getUint32(at + 8) + (c - start);
      }
      return 0;
    };
  }
  if (format4 < 0) return () => 0;
  const segments = view.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  return (c) => {
    if (c > 0xffff) return 0;
    for (let s = 0; s < segments; s++) {
      if (c > view.getUint16(ends + s * 2)) continue;
      const start = view.getUint16(starts + s * 2);
      if (c < start) return 0;
      const delta = view.getUint16(deltas + s * 2);
      const rangeOffset = view.getUint16(rangeOffsets + s * 2);
      if (rangeOffset === 0) return (c + delta) & 0xffff;
      const glyph = view.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

export function fontMetrics(font: Uint8Array): FontMetrics {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const offsets = tableOffsets(view, font);
  const glyphOf = glyphLookup(view, offsets.get('cmap'));
  const head = offsets.get('head');
  const hhea = offsets.get('hhea');
  const hmtx = offsets.get('hmtx');
  const unitsPerEm = head === undefined ? 1000 : view.getUint16(head + 18);
  const metricsCount = hhea === undefined ? 0 : view.getUint16(hhea + 34);
  const advance = (glyph: number) => {
    if (hmtx === undefined || metricsCount === 0) return unitsPerEm;
    return view.getUint16(hmtx + Math.min(glyph, metricsCount - 1) * 4);
  };
  const cache = new Map<number, number>();
  return {
    covers: (c) => glyphOf(c) !== 0,
    width(text) {
      let units = 0;
      for (const ch of text) {
        const c = ch.codePointAt(0)!;
        let w = cache.get(c);
        if (w === undefined) {
          w = advance(glyphOf(c));
          cache.set(c, w);
        }
        units += w;
      }
      return units / unitsPerEm;
    },
  };
}

/** True when the font draws every character of the text. */
export function drawsAll(metrics: FontMetrics, text: string): boolean {
  for (const ch of text) if (!metrics.covers(ch.codePointAt(0)!)) return false;
  return true;
}
