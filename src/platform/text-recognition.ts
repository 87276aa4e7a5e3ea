// Text recognition of a photographed receipt, on the device. The recogniser (tesseract.js) and its
// English data are the app's own files under "ocr/<version>/", loaded only when a scan starts; nothing
// is fetched from anywhere else. The service worker keeps them once fetched, for scans offline.

export interface TextRecognizer {
  /** The recognised lines, trimmed, empty ones left out, in reading order. */
  recognizeLines(image: Blob): Promise<string[]>;
}

/** Pictures are scaled down to this many pixels on their longer side before recognition. */
export const maxRecognitionSide = 2400;

/** The size a picture is recognised at: no side above `maxRecognitionSide`, never enlarged. */
export function recognitionSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxRecognitionSide) return { width, height };
  const scale = maxRecognitionSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function linesOfText(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function scaled(image: Blob): Promise<Blob | OffscreenCanvas> {
  const bitmap = await createImageBitmap(image);
  try {
    const size = recognitionSize(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height) return image;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Cannot scale the picture');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

/** The recogniser of the browser build; `base` is where the app's files are served. */
export function browserTextRecognizer(
  base: string = import.meta.env.BASE_URL,
  folder: string = import.meta.env.VITE_OCR_FOLDER ?? 'ocr/',
): TextRecognizer {
  const root = `${base.replace(/\/$/, '')}/${folder}`;
  return {
    async recognizeLines(image) {
      const picture = await scaled(image);
      const { createWorker, OEM } = await import('tesseract.js');
      const worker = await createWorker('eng', OEM.LSTM_ONLY, {
        workerPath: `${root}worker.min.js`,
        corePath: root,
        langPath: root.replace(/\/$/, ''),
        cacheMethod: 'none',
        gzip: true,
        workerBlobURL: false,
      });
      try {
        const { data } = await worker.recognize(picture);
        return linesOfText(data.text);
      } finally {
        await worker.terminate();
      }
    },
  };
}
