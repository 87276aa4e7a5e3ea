// The report's export menu: its entries in order, and what choosing one does.
import type { AppLocalizations, ReportFormat } from '../../app/gateway';

export interface ReportExportItem {
  readonly value: ReportFormat;
  readonly title: (l10n: AppLocalizations) => string;
}

export const reportExportItems: readonly ReportExportItem[] = [
  { value: 'html', title: (l) => l.shareHtml },
  { value: 'xls', title: (l) => l.shareXls },
  { value: 'pdf', title: (l) => l.sharePdf },
];

export function reportFormatOf(value: string): ReportFormat | null {
  return reportExportItems.find((item) => item.value === value)?.value ?? null;
}

/**
 * Runs the export of a chosen entry; an unknown value does nothing. One export at a time: a choice
 * made while one runs is ignored, so a double press never makes two files.
 */
export function reportExportRunner(
  run: (format: ReportFormat) => Promise<void>,
  onBusy: (busy: boolean) => void,
) {
  let busy = false;
  return async function onReportExportSelected(value: string): Promise<void> {
    const format = reportFormatOf(value);
    if (format === null || busy) return;
    busy = true;
    onBusy(true);
    try {
      await run(format);
    } finally {
      busy = false;
      onBusy(false);
    }
  };
}
