import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { contentSecurityPolicyTag, securityHeaders } from './scripts/content-security-policy.ts';
import { initialBundleCheck } from './scripts/initial-bundle.ts';
import { libraryAliases } from './scripts/library-aliases.ts';
import { ocrAssets } from './scripts/ocr-assets.ts';
import { startupPreload } from './scripts/startup-preload.ts';

export default defineConfig({
  // the app's version comes from package.json, never from a literal in the code
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version) },
  resolve: { alias: libraryAliases },
  plugins: [
    react(),
    // the browser-test build carries test hooks, and a bench build left readable for profiling
    // (KANDROVI_BENCH_MINIFY=0) is none either: the budget is for what users load
    process.env.VITE_E2E === '1' || process.env.KANDROVI_BENCH_MINIFY === '0' ? null : initialBundleCheck(),
    ocrAssets(),
    startupPreload(),
    contentSecurityPolicyTag(),
    VitePWA({
      registerType: 'autoUpdate',
      // registered by the app once it has started (src/platform/service-worker.ts)
      injectRegister: false,
      // our own worker: it copies what the first visit loaded instead of downloading it again
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // the SVG icon is in the glob already, and the PNG ones stay out of the copy (below)
      includeManifestIcons: false,
      manifest: {
        name: 'Kandrovi',
        short_name: 'Kandrovi',
        description: 'Shared expenses in groups, offline first',
        theme_color: '#3B70C4',
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the SQLite engine and its worker must be there offline too
        // the PNG icons and the favicon are not: the browser fetches them itself when it needs them,
        // and a copy taken beside its fetch would load them twice on the first visit
        globPatterns: ['**/*.{js,css,html,svg,wasm}'],
        // the OPFS proxy serves a file system the opfs-sahpool store never uses
        // and the text recogniser is large and needed only by the scan page
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'ocr/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // sqlite-wasm loads its .wasm beside its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  // a plain static host: no Vary on Origin, which keeps a fetch of the page's own script from
  // reusing the copy the page loaded
  preview: { host: '127.0.0.1', port: 4173, strictPort: false, cors: false, headers: securityHeaders },
  server: { host: '127.0.0.1' },
});
