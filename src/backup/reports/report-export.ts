// Making a report file and offering it: the snapshot is read once, the labels come from the language
// shown, and the file goes to the share sheet or a download. Failures are not swallowed here: they
// reach the caller, which shows them through the error mapping.
import type { AppDatabase } from '../../database/database';
import type { AppLocalizations } from '../../l10n';
import type { FileOffer, OfferedFile } from '../../platform/file-offer';
import { buildHtmlReport } from './html-report';
import { buildReportData, type ReportData } from './report-data';
import { buildReportLabels, type ReportLabels } from './report-labels';
import { readReportSnapshot } from './report-snapshot';

export type ReportFormat = 'html' | 'xls' | 'pdf';

export interface ReportExportServices {
  readonly db: AppDatabase;
  readonly l10n: AppLocalizations;
  readonly offer: FileOffer;
  /**
   * The two writers: the app runs them in a worker of its own. Given, not imported, so that the page's
   * code does not carry a second copy of them.
   */
  readonly pdf: (data: ReportData, labels: ReportLabels) => Promise<Uint8Array>;
  readonly xlsx: (data: ReportData, labels: ReportLabels) => Promise<Blob>;
  readonly now?: () => Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local time as "2026-03-05T14-30-00.000": ISO 8601 with milliseconds, ":" replaced by "-". */
export function fileTimeStamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export async function buildReportFile(
  format: ReportFormat,
  data: ReportData,
  labels: ReportLabels,
  services: Pick<ReportExportServices, 'pdf' | 'xlsx'>,
  now: Date,
): Promise<OfferedFile> {
  switch (format) {
    case 'html':
      return {
        name: `kandrovi-report-${fileTimeStamp(now)}.html`,
        data: new Blob([buildHtmlReport(data, labels)], { type: 'text/html' }),
      };
    case 'xls':
      return {
        name: `kandrovi-report-${fileTimeStamp(now)}.xlsx`,
        data: await services.xlsx(data, labels),
      };
    case 'pdf': {
      const bytes = await services.pdf(data, labels);
      return {
        name: 'kandrovi-report.pdf',
        data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      };
    }
  }
}

/** Makes the report of a group and offers it; 'noGroup' when there is no such group (nothing is made). */
export async function exportReport(
  format: ReportFormat,
  groupId: string,
  services: ReportExportServices,
): Promise<OfferedFile | 'noGroup'> {
  const snapshot = await readReportSnapshot(services.db, groupId);
  if (!snapshot) return 'noGroup';
  const now = services.now?.() ?? new Date();
  const labels = buildReportLabels(services.l10n, snapshot.group.name);
  const data = buildReportData(snapshot, labels, now.getTime());
  const file = await buildReportFile(format, data, labels, services, now);
  // the PDF goes out with no text of its own; the others carry the report's title
  await services.offer.offerFile(
    file,
    format === 'pdf' ? undefined : services.l10n.reportTitle(snapshot.group.name),
  );
  return file;
}
