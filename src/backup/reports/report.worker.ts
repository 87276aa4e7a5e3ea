/// <reference lib="webworker" />
// Makes one PDF or spreadsheet report away from the page; started for one file, ended with it.
import { buildPdfReport } from './pdf-report';
import { loadReportFonts } from './report-fonts';
import type { ReportJob, ReportJobResult } from './report-in-worker';
import { buildXlsxReport } from './xlsx-report';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<ReportJob>) => {
  const { format, data, labels } = event.data;
  try {
    const file =
      format === 'pdf'
        ? new Blob(
            [(await buildPdfReport(data, labels, await loadReportFonts())) as Uint8Array<ArrayBuffer>],
            {
              type: 'application/pdf',
            },
          )
        : await buildXlsxReport(data, labels);
    self.postMessage({ file } satisfies ReportJobResult);
  } catch (error) {
    const failure =
      error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: 'Error', message: String(error) };
    self.postMessage({ failure } satisfies ReportJobResult);
  }
};
