// Making a PDF report in a short-lived worker of its own. The labels go without their text
// functions (which cannot be sent): the document uses none of them.
import type { ReportData } from './report-data';
import type { ReportLabels } from './report-labels';

export type PdfLabels = Omit<ReportLabels, 'otherPayerText' | 'groupShareText' | 'removedMemberText'>;

export interface PdfJob {
  readonly data: ReportData;
  readonly labels: PdfLabels;
}

export type PdfJobResult = { bytes: Uint8Array } | { failure: { name: string; message: string } };

function sendable(labels: ReportLabels): PdfLabels {
  const { otherPayerText: _o, groupShareText: _g, removedMemberText: _r, ...texts } = labels;
  return texts;
}

/** The worker's failure as an error of its kind, so that the error mapping tells it apart (no network). */
function rebuilt(failure: { name: string; message: string }): Error {
  if (failure.name === 'TypeError') return new TypeError(failure.message);
  return Object.assign(new Error(failure.message), { name: failure.name });
}

export function buildPdfInWorker(data: ReportData, labels: ReportLabels): Promise<Uint8Array> {
  const worker = new Worker(new URL('./pdf.worker.ts', import.meta.url), {
    type: 'module',
    name: 'kandrovi-pdf',
  });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PdfJobResult>) => {
      const result = event.data;
      if ('bytes' in result) resolve(result.bytes);
      else reject(rebuilt(result.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'The PDF worker stopped'));
    };
    worker.postMessage({ data, labels: sendable(labels) } satisfies PdfJob);
  }).finally(() => worker.terminate());
}
