// Offering a file that the app made (a report, an export) to the person: the platform's share sheet
// where the browser can share files, else a download under the file's own name.

export interface OfferedFile {
  readonly name: string;
  readonly data: Blob;
}

/** What became of an offer: sent through the share sheet, saved as a download, or closed by the user. */
export type FileOfferOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileOffer {
  offerFile(file: OfferedFile, text?: string): Promise<FileOfferOutcome>;
}

/** Remembers each offer; `failWith` makes offers fail (Node, tests). */
export class RecordingFileOffer implements FileOffer {
  readonly offered: { name: string; type: string; data: Blob; text: string | undefined }[] = [];
  failWith: Error | null = null;

  async offerFile(file: OfferedFile, text?: string): Promise<FileOfferOutcome> {
    if (this.failWith) throw this.failWith;
    this.offered.push({ name: file.name, type: file.data.type, data: file.data, text });
    return 'downloaded';
  }
}

function download(file: OfferedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // the download has its own copy once it started; a minute is ample on a slow device
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const browserFileOffer: FileOffer = {
  async offerFile(file, text) {
    const shared = new File([file.data], file.name, { type: file.data.type || 'application/octet-stream' });
    const data: ShareData = text ? { files: [shared], text } : { files: [shared] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
        // no share sheet after all (the press is too long ago, or the platform refused): save it
      }
    }
    download(file);
    return 'downloaded';
  },
};

/** The bytes of one of the app's own files, served beside its code. */
export async function fetchAppFile(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`Could not load ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
