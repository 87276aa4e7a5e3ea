// The first visit on a slow line: every file that start-up loads is named in the page itself, so the
// browser asks for all of them at once instead of one after another as each is parsed and asks for
// the next. The page's modules are declared as module preloads (fetched and parsed, evaluated only
// when start-up imports them, in its own order). The database worker is started by a line of script
// in the page's head, before any module; the SQLite engine that it fetches is preloaded into the
// HTTP cache, which the worker's request then reads, so the hashed files are served as never changing.
import type { Plugin } from 'vite';
import { earlyWorkerScript } from '../src/app/startup/early-worker.ts';

/**
 * The modules that start-up imports before the first screen, as source paths. The identity and the
 * sync client load after it is painted, and are left to that moment.
 */
export const startupModules = [
  'src/app/startup/ui-runtime.ts',
  // a first visit's welcome, drawn before the rest
  'src/app/startup/early-welcome-page.ts',
  'src/app/startup/ui-kit.ts',
  'src/app/startup/start.tsx',
  'src/router/router.tsx',
  'src/l10n/data/en.json',
] as const;

/** The files the database worker fetches: its own code and the engine. */
export const workerFiles = [/(^|\/)database\.worker-[\w-]+\.js$/, /(^|\/)sqlite3-[\w-]+\.wasm$/];

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

export interface StartupPreloads {
  /** Page modules, in the order start-up needs them. */
  readonly modules: string[];
  /** Files fetched by the worker. */
  readonly fetches: string[];
  /** Start-up modules the bundle has no chunk for (a renamed file): the build fails on them. */
  readonly missing: string[];
}

const normalized = (id: string) => id.replaceAll('\\', '/');

/** What the page names up front: the start-up modules' chunks and their static imports. */
export function startupPreloads(
  bundle: BundleLike,
  modules: readonly string[] = startupModules,
): StartupPreloads {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  // the entry and its static imports are declared by the page's script tag already
  const declared = new Set<string>();
  const visitDeclared = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || declared.has(name)) return;
    declared.add(name);
    for (const next of chunk.imports) visitDeclared(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visitDeclared(chunk.fileName);

  const out: string[] = [];
  const seen = new Set<string>(declared);
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name)) return;
    seen.add(name);
    // imports first: they are needed before the module that imports them can run
    for (const next of chunk.imports) visit(next);
    out.push(name);
  };
  const missing: string[] = [];
  for (const path of modules) {
    const chunk = [...chunks.values()].find(
      (c) => c.facadeModuleId && normalized(c.facadeModuleId).endsWith(`/${path}`),
    );
    if (!chunk) {
      missing.push(path);
      continue;
    }
    visit(chunk.fileName);
  }
  const fetches = Object.values(bundle)
    .filter((item) => item.type === 'asset' && workerFiles.some((pattern) => pattern.test(item.fileName)))
    .map((item) => item.fileName)
    .sort((a, b) =>
      a.endsWith('.js') === b.endsWith('.js') ? a.localeCompare(b) : a.endsWith('.js') ? -1 : 1,
    );
  return { modules: out, fetches, missing };
}

export function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'startup-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const preloads = startupPreloads(ctx.bundle as never);
        if (preloads.missing.length > 0) {
          throw new Error(`start-up modules without a chunk: ${preloads.missing.join(', ')}`);
        }
        if (preloads.fetches.length !== workerFiles.length) {
          throw new Error(`the database worker's files were not all found: ${preloads.fetches.join(', ')}`);
        }
        const [workerCode, ...engine] = preloads.fetches;
        return [
          // the worker itself is started by the page before any module has arrived; it asks for its
          // code at once, and the engine is asked for beside it
          { tag: 'script', children: earlyWorkerScript(`${base}${workerCode}`), injectTo: 'head' as const },
          ...engine.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...preloads.modules.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    configurePreviewServer(server) {
      // a content-hashed file never changes, so a copy in the HTTP cache is always the right one
      server.middlewares.use((req, res, next) => {
        if (/^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/.test(new URL(req.url ?? '/', 'http://x').pathname)) {
          const setHeader = res.setHeader.bind(res);
          res.setHeader = (name, value) =>
            setHeader(
              name,
              name.toLowerCase() === 'cache-control' ? 'public, max-age=31536000, immutable' : value,
            );
        }
        next();
      });
    },
  };
}
