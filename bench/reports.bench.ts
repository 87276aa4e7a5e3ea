// Making a report of a group of 2,000 expenses in each format, against building its report data
// alone (the snapshot read in one transaction, the balances and the four tables), target ≤ 3× each.
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { buildHtmlReport } from '../src/backup/reports/html-report';
import { buildPdfReport } from '../src/backup/reports/pdf-report';
import { buildReportData } from '../src/backup/reports/report-data';
import { buildReportLabels } from '../src/backup/reports/report-labels';
import { readReportSnapshot } from '../src/backup/reports/report-snapshot';
import { buildXlsxReport } from '../src/backup/reports/xlsx-report';
import { localizationsFor } from '../src/l10n';
import { interleaved, report } from './interleaved';
import { once, seededDatabase } from './live-group';

const EXPENSES = 2_000;
const ROUNDS = 5;

const font = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../node_modules/dejavu-fonts-ttf/ttf/${name}.ttf`, import.meta.url)));
const fonts = {
  normal: font('DejaVuSans'),
  bold: font('DejaVuSans-Bold'),
  italics: font('DejaVuSans-Oblique'),
};

describe('report of 2,000 expenses', async () => {
  const { db } = await seededDatabase({ g: EXPENSES });
  const l10n = localizationsFor('ru');
  const data = async () => {
    const snapshot = (await readReportSnapshot(db, 'g'))!;
    const labels = buildReportLabels(l10n, snapshot.group.name);
    return { data: buildReportData(snapshot, labels), labels };
  };
  const timed = (make: (d: Awaited<ReturnType<typeof data>>) => Promise<unknown> | unknown) => async () => {
    const start = performance.now();
    await make(await data());
    return performance.now() - start;
  };
  const dataAlone = timed(() => {});

  bench(
    'each format against the report data alone',
    once(async () => {
      for (const [name, make] of [
        ['HTML', (d: Awaited<ReturnType<typeof data>>) => buildHtmlReport(d.data, d.labels)],
        ['spreadsheet', (d: Awaited<ReturnType<typeof data>>) => buildXlsxReport(d.data, d.labels)],
        ['PDF', (d: Awaited<ReturnType<typeof data>>) => buildPdfReport(d.data, d.labels, fonts)],
      ] as const) {
        await interleaved(`${name} report vs report data alone`, ROUNDS, timed(make), dataAlone, {
          target: '≤ 3×',
          warmup: 1,
        });
      }
      console.log(report('Reports (2,000 expenses, five members)'));
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});
