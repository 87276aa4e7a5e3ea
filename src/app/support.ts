// Support requests to the product server, with a diagnostics snapshot and up to three screenshots.
// When the server cannot be reached or refuses, the request goes out through the platform instead: the
// share sheet with the screenshots, or a prepared e-mail.
import { errorText } from '../errors';
import { log } from '../log';
import type { ShareSheet } from '../platform/share';
import type { UrlLauncher } from '../platform/url-launcher';
import type { ProductSettings } from './build-info';
import { type Diagnostics, formatDiagnostics } from './diagnostics';

export const supportSubjects = ['bug', 'feature', 'question', 'other'] as const;
export type SupportSubject = (typeof supportSubjects)[number];
export const DEFAULT_SUPPORT_SUBJECT: SupportSubject = 'bug';
export const MAX_SUPPORT_ATTACHMENTS = 3;
export const SUPPORT_PATH = '/v1/support';
export const SUPPORT_UPLOAD_PATH = '/v1/support/upload';
export const SUPPORT_TIMEOUT_MS = 15000;
const SUMMARY_LENGTH = 40;
const TAG = 'support';

export interface SupportAttachment {
  /** The picked file's own name; the request names parts by their index. */
  readonly name: string;
  readonly data: Blob;
}

export interface SupportRequest {
  readonly subject: SupportSubject;
  readonly description: string;
  readonly attachments: readonly SupportAttachment[];
}

export type SupportOutcome =
  /** the description is empty after trimming; nothing was sent */
  | { readonly kind: 'empty' }
  | { readonly kind: 'sent' }
  /** the server failed; the request went out through the share sheet or the mail app */
  | { readonly kind: 'fallback'; readonly via: 'share' | 'mail' }
  /** both failed; `error` is the server's failure, for the details of the failure dialog */
  | { readonly kind: 'failed'; readonly error: string };

/** "[Kandrovi/bug] " and the description, cut to 40 UTF-16 units and "…" when longer. */
export function supportSubjectLine(subject: SupportSubject, description: string): string {
  const text = description.trim();
  const summary = text.length <= SUMMARY_LENGTH ? text : `${text.slice(0, SUMMARY_LENGTH)}…`;
  return `[Kandrovi/${subject}] ${summary}`;
}

/** The body of a fallback message: the description, a blank line, then the diagnostics block. */
export function supportFallbackBody(description: string, diagnostics: Diagnostics, sentAt?: Date): string {
  return `${description.trim()}\n\n${formatDiagnostics(diagnostics, sentAt)}`;
}

/** A mailto address whose subject and body are encoded, so "&", "#", "?" and line breaks arrive intact. */
export function supportMailtoLink(address: string, subjectLine: string, body: string): string {
  const to = encodeURIComponent(address).replaceAll('%40', '@');
  return `mailto:${to}?subject=${encodeURIComponent(subjectLine)}&body=${encodeURIComponent(body)}`;
}

/** Whether another screenshot may be attached. */
export function canAttachScreenshot(attachments: readonly unknown[]): boolean {
  return attachments.length < MAX_SUPPORT_ATTACHMENTS;
}

export interface SupportServiceOptions {
  settings: ProductSettings;
  collectDiagnostics: () => Promise<Diagnostics>;
  launcher: UrlLauncher;
  share: ShareSheet;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class SupportService {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: SupportServiceOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? SUPPORT_TIMEOUT_MS;
  }

  get supportEmail(): string {
    return this.options.settings.supportEmail;
  }

  /** Sends the request, or hands it to the platform when the server fails. Never throws. */
  async submit(request: SupportRequest): Promise<SupportOutcome> {
    const description = request.description.trim();
    if (description === '') return { kind: 'empty' };
    const diagnostics = await this.collect();
    const subjectLine = supportSubjectLine(request.subject, description);
    let failure: string;
    try {
      const accepted = request.attachments.length
        ? await this.uploadSupportRequest(description, diagnostics, subjectLine, request.attachments)
        : await this.postSupportRequest(description, diagnostics, subjectLine);
      if (accepted) return { kind: 'sent' };
      failure = 'Server rejected request';
    } catch (error) {
      failure = errorText(error);
    }
    log(TAG, `sending failed (${failure}); trying the platform`);
    const body = supportFallbackBody(description, diagnostics);
    try {
      if (request.attachments.length) {
        await this.options.share.shareFiles(
          request.attachments.map((a, i) => ({ name: `screenshot_${i}.jpg`, data: a.data })),
          `${this.supportEmail}\n\n${body}`,
          subjectLine,
        );
        return { kind: 'fallback', via: 'share' };
      }
      const opened = await this.options.launcher.open(
        supportMailtoLink(this.supportEmail, subjectLine, body),
      );
      if (!opened) throw new Error('Mail client unavailable');
      return { kind: 'fallback', via: 'mail' };
    } catch (error) {
      log(TAG, `the platform could not send either: ${errorText(error)}`);
      // the dialog names the first failure: that is what the user can act on
      return { kind: 'failed', error: failure };
    }
  }

  /** Multipart POST with the screenshots; true for a 2xx status. */
  async uploadSupportRequest(
    description: string,
    diagnostics: Diagnostics,
    subjectLine: string,
    attachments: readonly SupportAttachment[],
  ): Promise<boolean> {
    const form = new FormData();
    const text = (key: string) => {
      const value = diagnostics.get(key);
      return typeof value === 'string' ? value : 'unknown';
    };
    form.append('subject', subjectLine);
    form.append('description', description);
    form.append('appVersion', text('appVersion'));
    form.append('os', text('platform'));
    form.append('extra', JSON.stringify(Object.fromEntries(diagnostics)));
    attachments.forEach((attachment, i) => {
      const bytes = attachment.data.slice(0, attachment.data.size, 'application/octet-stream');
      form.append(`screenshot_${i}`, bytes, `screenshot_${i}.jpg`);
    });
    return this.send(SUPPORT_UPLOAD_PATH, { method: 'POST', body: form });
  }

  /** JSON POST: subject, description, then every diagnostics key in its order; true for a 2xx status. */
  async postSupportRequest(
    description: string,
    diagnostics: Diagnostics,
    subjectLine: string,
  ): Promise<boolean> {
    const payload: Record<string, unknown> = { subject: subjectLine, description };
    for (const [key, value] of diagnostics) {
      // the two request fields keep their place and value
      if (key !== 'subject' && key !== 'description') payload[key] = value;
    }
    return this.send(SUPPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
  }

  private async send(path: string, init: RequestInit): Promise<boolean> {
    const response = await this.fetchFn(this.options.settings.baseUrl + path, {
      ...init,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    response.body?.cancel().catch(() => {});
    return response.status >= 200 && response.status <= 299;
  }

  private async collect(): Promise<Diagnostics> {
    try {
      return await this.options.collectDiagnostics();
    } catch (error) {
      log(TAG, `diagnostics failed: ${errorText(error)}`);
      return new Map();
    }
  }
}
