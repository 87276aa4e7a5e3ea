// Reading QR codes: the camera through getUserMedia, each frame through the browser's
// BarcodeDetector where it has one, else jsQR (loaded only when a scan starts); a picked image is
// read the same way. Torch and camera switch are offered only where the device has them.

type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: object,
) => { data: string } | null;

let jsQrLoading: Promise<JsQr> | null = null;
function loadJsQr(): Promise<JsQr> {
  jsQrLoading ??= import('jsqr').then((m) => (m.default ?? m) as unknown as JsQr);
  return jsQrLoading;
}

interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string }[]>;
}

async function qrDetector(): Promise<Detector | null> {
  const Ctor = (globalThis as { BarcodeDetector?: any }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    const formats: string[] = (await Ctor.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? (new Ctor({ formats: ['qr_code'] }) as Detector) : null;
  } catch {
    return null;
  }
}

/** The name of a camera failure as the page shows it under "Camera unavailable". */
export function cameraErrorCode(error: unknown): string {
  const name = (error as { name?: string })?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'NotReadableError':
    case 'AbortError':
      return 'cameraInUse';
    case 'NotSupportedError':
      return 'unsupported';
    default:
      return 'genericError';
  }
}

export interface QrCameraState {
  running: boolean;
  /** the failure's code name while the camera cannot run */
  error: string | null;
  torchAvailable: boolean;
  torchOn: boolean;
  switchAvailable: boolean;
  facing: 'environment' | 'user';
}

const SCAN_INTERVAL_MS = 120;
const MAX_FRAME_SIDE = 960;

/** Reads the RGBA pixels of a drawable, scaled down to at most `maxSide` on its longer side. */
function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

/**
 * The camera of the scanner page. `start` shows the stream in the given video element and reports
 * each code once for the camera's life, so that a declined code held in front of it is not offered
 * again and again; `dispose` releases the camera.
 */
export class QrCamera {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private video: HTMLVideoElement | null = null;
  private lastCode: string | null = null;
  private disposed = false;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private current: QrCameraState = {
    running: false,
    error: null,
    torchAvailable: false,
    torchOn: false,
    switchAvailable: false,
    facing: 'environment',
  };

  constructor(private readonly onCode: (rawValue: string) => void) {}

  get state(): QrCameraState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<QrCameraState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.stopStream();
    const generation = ++this.generation;
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw Object.assign(new Error('no camera access'), { name: 'NotSupportedError' });
      }
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.current.facing } },
      });
      if (this.disposed || generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'videoinput',
      );
      if (this.video) {
        this.video.srcObject = stream;
        this.video.muted = true;
        this.video.playsInline = true;
        await this.video.play().catch(() => {});
      }
      this.update({
        running: true,
        error: null,
        torchAvailable: capabilities.torch === true,
        torchOn: false,
        switchAvailable: cameras.length > 1,
      });
      this.scheduleScan(generation, await qrDetector());
    } catch (error) {
      if (generation === this.generation) this.update({ running: false, error: cameraErrorCode(error) });
    }
  }

  private scheduleScan(generation: number, detector: Detector | null): void {
    const tick = async () => {
      if (this.disposed || generation !== this.generation) return;
      try {
        const code = await this.readFrame(detector);
        if (code !== null && code !== this.lastCode && generation === this.generation) {
          this.lastCode = code;
          this.onCode(code);
        }
      } catch {
        /* a frame that cannot be read is skipped */
      }
      if (!this.disposed && generation === this.generation) this.timer = setTimeout(tick, SCAN_INTERVAL_MS);
    };
    this.timer = setTimeout(tick, SCAN_INTERVAL_MS);
  }

  private async readFrame(detector: Detector | null): Promise<string | null> {
    const video = this.video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    if (detector) return (await detector.detect(video))[0]?.rawValue ?? null;
    const jsQR = await loadJsQr();
    const image = pixelsOf(video, video.videoWidth, video.videoHeight, MAX_FRAME_SIDE);
    if (!image) return null;
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  }

  private stopStream(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  /** Stops the camera; `start` runs it again. */
  stop(): void {
    this.generation++;
    this.stopStream();
    if (this.current.running) this.update({ running: false, torchOn: false });
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.current.torchAvailable) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.update({ torchOn: on });
    } catch {
      /* the torch stays as it was */
    }
  }

  async switchCamera(): Promise<void> {
    this.current = {
      ...this.current,
      facing: this.current.facing === 'environment' ? 'user' : 'environment',
    };
    await this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.listeners.clear();
  }
}

/** The text of the first QR code in a picture; null when it holds none. */
export async function readQrFromImage(image: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const detector = await qrDetector();
    if (detector) {
      const found = await detector.detect(bitmap);
      if (found[0]) return found[0].rawValue;
    }
    const jsQR = await loadJsQr();
    // a photo of a screen may need more pixels than a video frame
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, 1600);
    if (!pixels) return null;
    return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } finally {
    bitmap.close();
  }
}

/** Lets the user pick one picture; null when they picked none. */
export function pickImage(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
