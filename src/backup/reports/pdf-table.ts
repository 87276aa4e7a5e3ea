// Long tables written straight onto the pages of the PDF document the writer made. The writer lays out
// every cell of a table on its own (a dozen drawing calls per cell), which makes a report of a couple of
// thousand expenses take seconds; here a page gets one path for its grid and one text block for its
// cells, glyphs encoded through the writer's own font objects so that the embedded subset and the
// text a reader extracts stay right.
import type { FontMetrics } from './font-metrics';

/** The few parts of the writer's font object that drawing needs. */
export interface KitFont {
  readonly id: string;
  /** in thousandths of the font size */
  readonly ascender: number;
  readonly descender: number;
  encode(text: string): [string[], unknown[]];
  ref(): unknown;
}

/** The few parts of the writer's document that drawing needs. */
export interface KitDocument {
  readonly page: { readonly width: number; readonly height: number; readonly fonts: Record<string, unknown> };
  addPage(options: { size: [number, number]; margin: number }): unknown;
  addContent(data: string): unknown;
}

export interface Face {
  readonly font: KitFont;
  readonly metrics: FontMetrics;
}

export interface Faces {
  readonly normal: Face;
  readonly bold: Face;
}

export interface PdfCell {
  readonly text: string;
  readonly bold?: boolean;
  /** "#RRGGBB"; black when absent */
  readonly color?: string;
}

/** A content width in points, the widest unbroken text ('auto'), or a share of what is left ('*'). */
export type ColumnWidth = number | 'auto' | '*';

export interface PdfTable {
  readonly widths: readonly ColumnWidth[];
  /** drawn on a filled row at the top of the table and again on every page it continues on */
  readonly header: readonly PdfCell[];
  readonly rows: readonly (readonly PdfCell[])[];
  /** left and right room inside a cell */
  readonly padding: number;
  readonly size: number;
}

export interface TableStyle {
  readonly line: number;
  readonly lineColor: string;
  readonly headerFill: string;
}

interface Span {
  readonly min: number;
  readonly max: number;
}

/** Top and bottom room inside a cell. */
const CELL_V = 4;

const num = (n: number) => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

const rgb = (hex: string) => {
  const v = Number.parseInt(hex.slice(1), 16);
  return `${num(((v >> 16) & 255) / 255)} ${num(((v >> 8) & 255) / 255)} ${num((v & 255) / 255)}`;
};

/**
 * Two-byte glyph codes (as the font object gives them, in hex) as the bytes of a literal string: half
 * the size of hex in the page, which is what compressing the pages spends its time on. Parentheses,
 * the backslash and line ends are escaped.
 */
function codeBytes(hexCodes: readonly string[]): string {
  let out = '';
  for (const hex of hexCodes) {
    const code = Number.parseInt(hex, 16);
    for (const byte of [code >> 8, code & 255]) {
      out +=
        byte === 0x28 || byte === 0x29 || byte === 0x5c || byte === 0x0a || byte === 0x0d
          ? `\\${byte.toString(8).padStart(3, '0')}`
          : String.fromCharCode(byte);
    }
  }
  return out;
}

/**
 * Breaks a text into lines no wider than `width` points: at spaces, and inside a word only where the
 * word alone is wider than the line, so that nothing runs out of its column.
 */
export function wrapText(text: string, width: number, measure: (text: string) => number): string[] {
  const source = text.replace(/\s+/g, ' ').trim();
  if (source === '') return [];
  if (measure(source) <= width) return [source];
  const lines: string[] = [];
  let line = '';
  const push = (word: string) => {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= width) {
      line = joined;
      return;
    }
    if (line !== '') lines.push(line);
    line = '';
    if (measure(word) <= width) {
      line = word;
      return;
    }
    // a word wider than the column: as many characters on each line as fit, at least one
    let piece = '';
    for (const ch of word) {
      if (piece !== '' && measure(piece + ch) > width) {
        lines.push(piece);
        piece = '';
      }
      piece += ch;
    }
    line = piece;
  };
  for (const word of source.split(' ')) push(word);
  if (line !== '') lines.push(line);
  return lines;
}

/** Content widths of a table's columns within `available` points of content (padding and lines taken off). */
export function columnWidths(
  widths: readonly ColumnWidth[],
  cells: readonly (readonly { readonly min: number; readonly max: number }[])[],
  available: number,
): number[] {
  const n = widths.length;
  const min = new Array<number>(n).fill(0);
  const max = new Array<number>(n).fill(0);
  for (const row of cells) {
    for (let i = 0; i < n; i++) {
      const c = row[i];
      if (!c) continue;
      if (c.min > min[i]) min[i] = c.min;
      if (c.max > max[i]) max[i] = c.max;
    }
  }
  const out = widths.map((w) => (typeof w === 'number' ? w : 0));
  const flexible = widths.flatMap((w, i) => (typeof w === 'number' ? [] : [i]));
  const rest = available - out.reduce((s, w) => s + w, 0);
  const stars = flexible.filter((i) => widths[i] === '*');
  const autos = flexible.filter((i) => widths[i] === 'auto');
  const minSum = flexible.reduce((s, i) => s + min[i], 0);
  if (minSum >= rest) {
    // not even the longest words fit: every column narrower alike; words break inside
    const scale = minSum > 0 ? Math.max(0, rest) / minSum : 0;
    for (const i of flexible) out[i] = min[i] * scale;
    return out;
  }
  const autoMax = autos.reduce((s, i) => s + max[i], 0);
  const starMin = stars.reduce((s, i) => s + min[i], 0);
  if (autoMax + starMin <= rest) {
    for (const i of autos) out[i] = max[i];
    const left = rest - autoMax;
    if (stars.length === 0) return out;
    const share = left / stars.length;
    if (stars.every((i) => min[i] <= share)) for (const i of stars) out[i] = share;
    else {
      const extra = (left - starMin) / stars.length;
      for (const i of stars) out[i] = min[i] + extra;
    }
    return out;
  }
  // the auto columns give up room in proportion to how much their texts could still wrap
  const give = autos.reduce((s, i) => s + (max[i] - min[i]), 0);
  const room = rest - minSum;
  for (const i of stars) out[i] = min[i];
  for (const i of autos) out[i] = min[i] + (give > 0 ? ((max[i] - min[i]) * room) / give : 0);
  return out;
}

export interface TextOptions {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: string;
  readonly marginTop?: number;
  readonly marginBottom?: number;
}

interface LaidParagraph {
  readonly lines: readonly string[];
  readonly lh: number;
  readonly face: Face;
  readonly height: number;
  readonly options: TextOptions;
}

/**
 * The pages from some point of the document on: text and tables flow down the page and onto new
 * pages of the given size. Everything drawn on a page is written when the page is left or the
 * drawing finishes.
 */
export class PdfFlow {
  private y: number;
  private width: number;
  private height: number;
  private fills: string[] = [];
  private strokes: string[] = [];
  /** text operators of the current page, and the text state they leave */
  private texts: string[] = [];
  private textFont: KitFont | null = null;
  private textSize = 0;
  private textColor = '';
  private textX = 0;
  private textY = 0;
  private readonly encoded = new Map<KitFont, Map<string, string>>();
  /** a heading waiting for what follows it */
  private pending: LaidParagraph | null = null;

  constructor(
    private readonly doc: KitDocument,
    private readonly faces: Faces,
    private readonly margin: number,
    private readonly style: TableStyle,
    /** where on the document's current page drawing starts, from the top */
    startY: number,
  ) {
    this.width = doc.page.width;
    this.height = doc.page.height;
    this.y = Math.max(startY, margin);
  }

  private get bottom() {
    return this.height - this.margin;
  }

  private get contentWidth() {
    return this.width - 2 * this.margin;
  }

  /** Leaves the current page for a new one, portrait or landscape A4-sized as the first. */
  newPage(landscape?: boolean): void {
    this.flush();
    const long = Math.max(this.width, this.height);
    const short = Math.min(this.width, this.height);
    const turn = landscape ?? this.width > this.height;
    this.width = turn ? long : short;
    this.height = turn ? short : long;
    this.doc.addPage({ size: [this.width, this.height], margin: 0 });
    this.y = this.margin;
  }

  space(points: number): void {
    this.y += points;
  }

  private lineHeight(face: Face, size: number) {
    return ((face.font.ascender - face.font.descender) / 1000) * size;
  }

  /** A paragraph over the page's width; its lines go on over the next page when the page is full. */
  paragraph(text: string, options: TextOptions): void {
    const laid = this.layParagraph(text, options);
    this.placeHeading(laid.lh);
    this.drawParagraph(laid);
  }

  /** A title kept on one page with the start of what follows it. */
  heading(text: string, options: TextOptions): void {
    if (this.pending) this.placeHeading(0);
    this.pending = this.layParagraph(text, options);
  }

  private layParagraph(text: string, options: TextOptions): LaidParagraph {
    const face = options.bold ? this.faces.bold : this.faces.normal;
    const lines = wrapText(text, this.contentWidth, (t) => face.metrics.width(t) * options.size);
    const lh = this.lineHeight(face, options.size);
    const height = (options.marginTop ?? 0) + lines.length * lh + (options.marginBottom ?? 0);
    return { lines, lh, face, height, options };
  }

  private drawParagraph({ lines, lh, face, options }: LaidParagraph) {
    this.y += options.marginTop ?? 0;
    for (const line of lines) {
      if (this.y + lh > this.bottom && this.y > this.margin) this.newPage();
      this.write(
        this.margin,
        this.y + (face.font.ascender / 1000) * options.size,
        line,
        face,
        options.size,
        options.color,
      );
      this.y += lh;
    }
    this.y += options.marginBottom ?? 0;
  }

  /**
   * Draws the waiting heading, on a new page when it and the first `next` points of what follows do
   * not fit here but would on a page of their own.
   */
  private placeHeading(next: number) {
    const heading = this.pending;
    const need = (heading?.height ?? 0) + next;
    if (!this.fits(need) && this.y > this.margin && need <= this.bottom - this.margin) this.newPage();
    if (heading) {
      this.pending = null;
      this.drawParagraph(heading);
    }
  }

  /** True when `points` more fit on the current page below where drawing is. */
  fits(points: number): boolean {
    return this.y + points <= this.bottom;
  }

  table(table: PdfTable): void {
    const { padding, size, header } = table;
    const { line } = this.style;
    const n = table.widths.length;
    const faceOf = (cell: PdfCell) => (cell.bold ? this.faces.bold : this.faces.normal);
    const measures = new Map<Face, (t: string) => number>();
    const measure = (cell: PdfCell) => {
      const face = faceOf(cell);
      let m = measures.get(face);
      if (!m) {
        const metrics = face.metrics;
        m = (t: string) => metrics.width(t) * size;
        measures.set(face, m);
      }
      return m;
    };
    // names, dates and amounts come back row after row: each text is measured and wrapped once
    const spanCache = new Map<string, Span>();
    const spanOf = (cell: PdfCell): Span => {
      const key = (cell.bold ? 'b' : 'n') + cell.text;
      let span = spanCache.get(key);
      if (!span) {
        const w = measure(cell);
        const text = cell.text.replace(/\s+/g, ' ').trim();
        let min = 0;
        for (const word of text.split(' ')) min = Math.max(min, w(word));
        span = { min, max: w(text) };
        spanCache.set(key, span);
      }
      return span;
    };
    // only columns that share out the room need their texts measured up front
    const flexible = table.widths.map((w) => typeof w !== 'number');
    const none: Span = { min: 0, max: 0 };
    const spans = [header, ...table.rows].map((row) =>
      row.map((cell, i) => (flexible[i] ? spanOf(cell) : none)),
    );
    const available = this.contentWidth - n * 2 * padding - (n + 1) * line;
    const widths = columnWidths(table.widths, spans, available);
    // the middle of each vertical line
    const xs: number[] = [this.margin + line / 2];
    for (let i = 0; i < n; i++) xs.push(xs[i] + line + 2 * padding + widths[i]);
    const right = xs[n];

    const lhNormal = this.lineHeight(this.faces.normal, size);
    const lhBold = this.lineHeight(this.faces.bold, size);
    const wrapCaches = widths.map(() => new Map<string, string[]>());
    const wrapped = (cell: PdfCell, i: number) => {
      const key = (cell.bold ? 'b' : 'n') + cell.text;
      let lines = wrapCaches[i].get(key);
      if (!lines) {
        lines = wrapText(cell.text, widths[i], measure(cell));
        wrapCaches[i].set(key, lines);
      }
      return lines;
    };
    const layOut = (row: readonly PdfCell[]) => {
      let lines = 1;
      let bold = false;
      const cells = row.map((cell, i) => {
        const w = wrapped(cell, i);
        if (w.length > lines) lines = w.length;
        if (cell.bold) bold = true;
        return w;
      });
      return { cells, lines, lh: bold ? Math.max(lhNormal, lhBold) : lhNormal };
    };

    const headerLaid = layOut(header);
    const headerHeight = headerLaid.lines * headerLaid.lh + 2 * CELL_V;
    let top = 0;
    let rules: number[] = [];
    const startSegment = () => {
      top = this.y;
      rules = [this.y];
      this.fillRow(this.margin, this.y, right - this.margin + line / 2, headerHeight, this.style.headerFill);
      this.drawRow(header, headerLaid.cells, 0, headerLaid.lines, headerLaid.lh, xs, padding, size);
      this.y += headerHeight;
      rules.push(this.y);
    };
    const endSegment = () => this.grid(xs, top, rules);

    const firstRow = table.rows.length > 0 ? layOut(table.rows[0]) : null;
    const firstHeight = firstRow ? firstRow.lines * firstRow.lh + 2 * CELL_V : 0;
    // the header with a first row, or as much of the first row as a page holds
    this.placeHeading(
      Math.min(headerHeight + firstHeight, this.bottom - this.margin - (this.pending?.height ?? 0)),
    );
    startSegment();

    table.rows.forEach((row, r) => {
      const laid = r === 0 && firstRow ? firstRow : layOut(row);
      let from = 0;
      while (from < laid.lines) {
        const need = (laid.lines - from) * laid.lh + 2 * CELL_V;
        if (!this.fits(need)) {
          const freshPage = rules.length === 2;
          if (!freshPage) {
            endSegment();
            this.newPage();
            startSegment();
            continue;
          }
        }
        // a row taller than a whole page goes on over the next pages, never cut off
        const room = Math.floor((this.bottom - this.y - 2 * CELL_V) / laid.lh);
        const count = Math.max(1, Math.min(laid.lines - from, room));
        const height = count * laid.lh + 2 * CELL_V;
        this.drawRow(row, laid.cells, from, count, laid.lh, xs, padding, size);
        this.y += height;
        rules.push(this.y);
        from += count;
        if (from < laid.lines) {
          endSegment();
          this.newPage();
          startSegment();
        }
      }
    });
    endSegment();
  }

  private fillRow(x: number, y: number, w: number, h: number, color: string) {
    this.fills.push(`${rgb(color)} rg ${num(x)} ${num(this.height - y - h)} ${num(w)} ${num(h)} re f`);
  }

  private drawRow(
    row: readonly PdfCell[],
    cells: readonly string[][],
    from: number,
    count: number,
    lh: number,
    xs: readonly number[],
    padding: number,
    size: number,
  ) {
    const { line } = this.style;
    row.forEach((cell, i) => {
      const face = cell.bold ? this.faces.bold : this.faces.normal;
      const lines = cells[i];
      const ascent = (face.font.ascender / 1000) * size;
      const x = xs[i] + line / 2 + padding;
      for (let k = from; k < Math.min(lines.length, from + count); k++) {
        this.write(x, this.y + CELL_V + (k - from) * lh + ascent, lines[k], face, size, cell.color);
      }
    });
  }

  private grid(xs: readonly number[], top: number, rules: readonly number[]) {
    const h = this.height;
    const left = xs[0];
    const right = xs[xs.length - 1];
    const bottom = rules[rules.length - 1];
    const path: string[] = [];
    for (const y of rules)
      path.push(
        `${num(left - this.style.line / 2)} ${num(h - y)} m ${num(right + this.style.line / 2)} ${num(h - y)} l`,
      );
    for (const x of xs) path.push(`${num(x)} ${num(h - top)} m ${num(x)} ${num(h - bottom)} l`);
    this.strokes.push(path.join('\n'));
  }

  /**
   * The text as a string operand of glyph codes of the font's subset. Letters of the alphabetic
   * scripts a report mostly holds are encoded one by one (the font object is asked once per letter);
   * a text with anything else goes to the font whole, so that scripts which join or reorder letters
   * are shaped.
   */
  private glyphs(font: KitFont, text: string): string {
    let cache = this.encoded.get(font);
    if (!cache) {
      cache = new Map();
      this.encoded.set(font, cache);
    }
    const known = cache.get(text);
    if (known !== undefined) return `(${known})`;
    let codes = '';
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      if (!(c < 0x300 || (c >= 0x370 && c < 0x530) || (c >= 0x2000 && c < 0x2400))) {
        codes = codeBytes(font.encode(text)[0]);
        break;
      }
      let glyph = cache.get(ch);
      if (glyph === undefined) {
        glyph = codeBytes(font.encode(ch)[0]);
        cache.set(ch, glyph);
      }
      codes += glyph;
    }
    cache.set(text, codes);
    return `(${codes})`;
  }

  /** One line of text at `x` with its baseline at `y` from the top of the page. */
  private write(x: number, y: number, text: string, face: Face, size: number, color = '#000000') {
    const out = this.texts;
    const font = face.font;
    if (font !== this.textFont || size !== this.textSize) {
      this.textFont = font;
      this.textSize = size;
      const fonts = this.doc.page.fonts;
      if (fonts[font.id] == null) fonts[font.id] = font.ref();
      out.push(`/${font.id} ${num(size)} Tf`);
    }
    if (color !== this.textColor) {
      this.textColor = color;
      out.push(`${rgb(color)} rg`);
    }
    // moves relative to the line before: rounded once, so that the steps add up to the place
    const px = Math.round(x * 100) / 100;
    const py = Math.round((this.height - y) * 100) / 100;
    out.push(`${num(px - this.textX)} ${num(py - this.textY)} Td ${this.glyphs(font, text)} Tj`);
    this.textX = px;
    this.textY = py;
  }

  /** Draws what still waits and writes the last page's content. */
  finish(): void {
    this.placeHeading(0);
    this.flush();
  }

  /** Writes what was drawn on the current page into its content. */
  private flush(): void {
    if (this.fills.length === 0 && this.strokes.length === 0 && this.texts.length === 0) return;
    const out: string[] = ['q', `1 0 0 -1 0 ${num(this.height)} cm`];
    out.push(...this.fills);
    if (this.strokes.length > 0) {
      // solid lines with plain ends, whatever the page's drawing left set
      out.push(`${num(this.style.line)} w [] 0 d 0 J 0 j ${rgb(this.style.lineColor)} RG`);
      out.push(...this.strokes, 'S');
    }
    if (this.texts.length > 0) out.push('BT', ...this.texts, 'ET');
    out.push('Q');
    this.doc.addContent(out.join('\n'));
    this.fills = [];
    this.strokes = [];
    this.texts = [];
    this.textFont = null;
    this.textSize = 0;
    this.textColor = '';
    this.textX = 0;
    this.textY = 0;
  }
}
