// Text recognition runs on the app's own copies of the recogniser's worker, core and English data, so
// that nothing is fetched from elsewhere: they are served under "ocr/<version>/" and copied into the
// build. The version is a digest of the files, so a folder's content never changes and the service
// worker may keep what it once fetched for offline scans.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

function assets(): Map<string, string> {
  const tesseract = dirname(require.resolve('tesseract.js/package.json'));
  const core = dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseract] }));
  const eng = dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  const files = new Map<string, string>([
    ['worker.min.js', join(tesseract, 'dist/worker.min.js')],
    // the LSTM engine only, in the builds the worker picks by the browser's SIMD support
    ['tesseract-core-lstm.wasm.js', join(core, 'tesseract-core-lstm.wasm.js')],
    ['tesseract-core-simd-lstm.wasm.js', join(core, 'tesseract-core-simd-lstm.wasm.js')],
    ['tesseract-core-relaxedsimd-lstm.wasm.js', join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js')],
    ['eng.traineddata.gz', join(eng, '4.0.0_best_int/eng.traineddata.gz')],
  ]);
  return files;
}

/** The folder of this set of files, relative to the app's base: "ocr/" and the files' digest. */
export function ocrFolder(files: ReadonlyMap<string, string> = assets()): string {
  const hash = createHash('sha256');
  for (const [name, path] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(name);
    hash.update(readFileSync(path));
  }
  return `ocr/${hash.digest('hex').slice(0, 16)}/`;
}

export function ocrAssets(): Plugin {
  const files = assets();
  const folder = ocrFolder(files);
  return {
    name: 'kandrovi-ocr-assets',
    config() {
      return { define: { 'import.meta.env.VITE_OCR_FOLDER': JSON.stringify(folder) } };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.match(/\/ocr\/[0-9a-f]+\/([^/?#]+)/)?.[1];
        const path = name === undefined ? undefined : files.get(name);
        if (path === undefined) return next();
        res.setHeader('Content-Type', name!.endsWith('.gz') ? 'application/gzip' : 'text/javascript');
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const [name, path] of files) {
        this.emitFile({ type: 'asset', fileName: `${folder}${name}`, source: readFileSync(path) });
      }
    },
  };
}
