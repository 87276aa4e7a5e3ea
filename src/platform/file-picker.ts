// Picking one file from the device through a file input: the browser's own dialog, no path.

export interface FilePicker {
  /** The picked file, or null when the person closed the dialog. `accept` is the input's filter. */
  pickFile(accept: string): Promise<File | null>;
}

/** Hands out the files it was given, one per pick; null when none is left (Node, tests). */
export class ScriptedFilePicker implements FilePicker {
  readonly accepts: string[] = [];
  constructor(readonly files: (File | null)[] = []) {}
  async pickFile(accept: string): Promise<File | null> {
    this.accepts.push(accept);
    return this.files.shift() ?? null;
  }
}

export const browserFilePicker: FilePicker = {
  pickFile(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
