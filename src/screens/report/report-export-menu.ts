// The report's export menu: its entries in order, and the format a chosen entry names.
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
