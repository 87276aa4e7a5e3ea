// Making a PDF or a spreadsheet in a short-lived worker of its own: a large group's report does not
// hold up the screen. The labels go without their text functions (which cannot be sent): neither
// file uses them.
import type { ReportData } from './report-data';
import type { ReportLabels } from './report-labels';

/** Far above what the largest report takes on a slow phone. */
const WORKER_LIMIT_MS = 180_000;

export type PdfLabels = Omit<ReportLabels, 'otherPayerText' | 'groupShareText' | 'removedMemberText'>;

export interface ReportJob {
  readonly format: 'pdf' | 'xls';
  readonly data: ReportData;
  readonly labels: PdfLabels;
}

export type ReportJobResult = { file: Blob } | { failure: { name: string; message: string } };

function sendable(labels: ReportLabels): PdfLabels {
  const { otherPayerText: _o, groupShareText: _g, removedMemberText: _r, ...texts } = labels;
  return texts;
}

/** The worker's failure as an error of its kind, so that the error mapping tells it apart (no network). */
function rebuilt(failure: { name: string; message: string }): Error {
  if (failure.name === 'TypeError') return new TypeError(failure.message);
  return Object.assign(new Error(failure.message), { name: failure.name });
}

function inWorker(format: ReportJob['format'], data: ReportData, labels: ReportLabels): Promise<Blob> {
  const worker = new Worker(new URL('./report.worker.ts', import.meta.url), {
    type: 'module',
    name: 'kandrovi-report',
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<Blob>((resolve, reject) => {
    // a worker that never answers (a module refused by a policy, a writer stuck) must not leave
    // the export waiting for good
    timer = setTimeout(() => reject(new Error('The report worker did not answer')), WORKER_LIMIT_MS);
    worker.onmessage = (event: MessageEvent<ReportJobResult>) => {
      const result = event.data;
      if ('file' in result) resolve(result.file);
      else reject(rebuilt(result.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'The report worker stopped'));
    };
    worker.postMessage({ format, data, labels: sendable(labels) } satisfies ReportJob);
  }).finally(() => {
    clearTimeout(timer);
    worker.terminate();
  });
}

export async function buildPdfInWorker(data: ReportData, labels: ReportLabels): Promise<Uint8Array> {
  return new Uint8Array(await (await inWorker('pdf', data, labels)).arrayBuffer());
}

export function buildXlsxInWorker(data: ReportData, labels: ReportLabels): Promise<Blob> {
  return inWorker('xls', data, labels);
}
