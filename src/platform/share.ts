// The platform's share sheet for files with a text, where the browser has one.

export interface ShareFile {
  readonly name: string;
  readonly data: Blob;
}

export interface ShareSheet {
  /** Resolves when the sheet was used; fails when the platform cannot share these files or the user cancels. */
  shareFiles(files: readonly ShareFile[], text: string, subject: string): Promise<void>;
}

/** Remembers each share; `failWith` makes shares fail (Node, tests). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: { files: string[]; text: string; subject: string }[] = [];
  failWith: Error | null = null;

  async shareFiles(files: readonly ShareFile[], text: string, subject: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ files: files.map((f) => f.name), text, subject });
  }
}

export const browserShareSheet: ShareSheet = {
  async shareFiles(files, text, subject) {
    const data: ShareData = {
      files: files.map((f) => new File([f.data], f.name, { type: f.data.type || 'image/jpeg' })),
      text,
      title: subject,
    };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      throw new Error('Sharing files is not available');
    }
    await navigator.share(data);
  },
};
