// Picking a photo from the camera or the gallery. In the browser a file input opens the system's
// picker (the camera where `capture` is honoured); large pictures are scaled down and written as JPEG.

export interface PickedImageFile {
  data: Blob;
  /** the picked file's name, for its extension */
  fileName: string | null;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  maxWidth: number;
  maxHeight?: number;
  /** JPEG quality of a scaled picture, 0..100 */
  quality: number;
}

export interface ImagePicker {
  /** The picked image, or null when the user picked nothing. */
  pick(options: ImagePickOptions): Promise<PickedImageFile | null>;
}

function chooseFile(source: ImagePickOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture scaled to fit the bounds, or the file itself when it fits already. */
async function fitWithin(file: File, options: ImagePickOptions): Promise<PickedImageFile> {
  const bitmap = await createImageBitmap(file);
  try {
    const maxHeight = options.maxHeight ?? Number.POSITIVE_INFINITY;
    const scale = Math.min(1, options.maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) return { data: file, fileName: file.name };
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
    const data = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return { data, fileName: 'picked.jpg' };
  } finally {
    bitmap.close();
  }
}

export const browserImagePicker: ImagePicker = {
  async pick(options) {
    const file = await chooseFile(options.source);
    return file ? fitWithin(file, options) : null;
  },
};
