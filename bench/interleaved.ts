// A/B comparisons measured in interleaved rounds, so that drift of the machine (heat, other work,
// the garbage collector) reaches both sides alike. Each round gives one ratio; min/median/max are printed.
export interface Comparison {
  label: string;
  target?: string;
  ratios: number[];
  a: number[];
  b: number[];
}

const comparisons: Comparison[] = [];

/** Each side returns the milliseconds it measured (its own setup left out). */
export async function interleaved(
  label: string,
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
  options: { warmup?: number; target?: string } = {},
): Promise<Comparison> {
  for (let i = 0; i < (options.warmup ?? 2); i++) {
    await a();
    await b();
  }
  const result: Comparison = { label, target: options.target, ratios: [], a: [], b: [] };
  for (let i = 0; i < rounds; i++) {
    // alternate which side goes first, so that neither always runs on a warmer engine
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await a();
      tb = await b();
    } else {
      tb = await b();
      ta = await a();
    }
    result.a.push(ta);
    result.b.push(tb);
    result.ratios.push(ta / tb);
  }
  comparisons.push(result);
  return result;
}

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export function report(title: string): string {
  const lines = comparisons.map((c) => {
    const r = sorted(c.ratios);
    return (
      `  ${c.label}\n` +
      `    ratio min ${r[0].toFixed(2)}× / median ${median(r).toFixed(2)}× / max ${r[r.length - 1].toFixed(2)}×` +
      ` over ${r.length} rounds (median ${median(c.a).toFixed(2)} ms vs ${median(c.b).toFixed(2)} ms)` +
      (c.target ? `; target ${c.target}` : '')
    );
  });
  comparisons.length = 0;
  return `\n${title}\n${lines.join('\n')}\n`;
}
