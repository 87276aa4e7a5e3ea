// Making a report of a group of 2,000 expenses in each format, against building its report data
// alone (the snapshot read in one transaction, the balances and the four tables), target ≤ 3× each.
// Each format side builds the same data and then the file the export menu offers, up to its Blob,
// on this thread (the app makes the PDF and the spreadsheet in a worker of their own).
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { buildPdfReport } from '../src/backup/reports/pdf-report';
import { buildReportData, type ReportData } from '../src/backup/reports/report-data';
import { buildReportFile, type ReportFormat } from '../src/backup/reports/report-export';
import { buildReportLabels, type ReportLabels } from '../src/backup/reports/report-labels';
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
  const services = {
    pdf: (d: ReportData, l: ReportLabels) => buildPdfReport(d, l, fonts),
    xlsx: buildXlsxReport,
  };
  const timed = (format: ReportFormat | null) => async () => {
    const start = performance.now();
    const { data: d, labels } = await data();
    if (format) await buildReportFile(format, d, labels, services, new Date());
    return performance.now() - start;
  };
  const dataAlone = timed(null);

  bench(
    'each format against the report data alone',
    once(async () => {
      for (const [name, format] of [
        ['HTML', 'html'],
        ['spreadsheet', 'xls'],
        ['PDF', 'pdf'],
      ] as const) {
        await interleaved(`${name} report vs report data alone`, ROUNDS, timed(format), dataAlone, {
          target: '≤ 3×',
          warmup: 1,
        });
      }
      console.log(report('Reports (2,000 expenses, five members; Node, on one thread, both sides warm)'));
    }),
    { iterations: 1, warmupIterations: 0 },
  );
});
