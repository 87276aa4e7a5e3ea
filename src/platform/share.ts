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

/** What became of a file offered to the person: shared through the sheet, saved as a download, or closed. */
export type FileOfferOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands one made file (a backup, an export, a report) to the share sheet, or saves it as a download. */
export interface FileOffer {
  offerFile(file: ShareFile, subject: string): Promise<FileOfferOutcome>;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

/**
 * The share sheet when it can take the file, else a download. A closed sheet is no failure; a
 * sheet that fails otherwise falls back to the download, so the file is never lost.
 */
export function fileOfferOver(
  share: ((file: File, subject: string) => Promise<void>) | null,
  canShare: (file: File) => boolean,
  download: (file: ShareFile) => void,
): FileOffer {
  return {
    async offerFile(file, subject) {
      const asFile = new File([file.data], file.name, { type: file.data.type || 'application/octet-stream' });
      if (share && canShare(asFile)) {
        try {
          await share(asFile, subject);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
        }
      }
      download(file);
      return 'downloaded';
    },
  };
}

/** Remembers each offered file with its content (Node, tests). */
export class RecordingFileOffer implements FileOffer {
  readonly offered: { name: string; type: string; text: string; subject: string }[] = [];
  async offerFile(file: ShareFile, subject: string): Promise<FileOfferOutcome> {
    this.offered.push({ name: file.name, type: file.data.type, text: await file.data.text(), subject });
    return 'shared';
  }
}

function browserDownload(file: ShareFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data once the click's task has run
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const browserFileOffer: FileOffer = fileOfferOver(
  typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    ? (file, subject) => navigator.share({ files: [file], title: subject })
    : null,
  (file) => typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] }) === true,
  browserDownload,
);
