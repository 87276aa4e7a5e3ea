/// <reference lib="webworker" />
// Lays out and encodes one PDF report away from the page, so that a large group's report does not
// hold up the screen; the worker is started for one document and ends with it.

import type { PdfJob, PdfJobResult } from './pdf-in-worker';
import { buildPdfReport } from './pdf-report';
import { loadReportFonts } from './report-fonts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<PdfJob>) => {
  try {
    const bytes = await buildPdfReport(event.data.data, event.data.labels, await loadReportFonts());
    self.postMessage({ bytes } satisfies PdfJobResult, [bytes.buffer]);
  } catch (error) {
    const failure =
      error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: 'Error', message: String(error) };
    self.postMessage({ failure } satisfies PdfJobResult);
  }
};
