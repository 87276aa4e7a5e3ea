// The built page's Content-Security-Policy, as a meta tag so that it holds on any static host. The app
// talks to its own origin, the group-sync server and the product server only; SQLite and the text
// recogniser need WebAssembly; photos and QR codes are shown from blob: and data: addresses; emotion
// (MUI's styles) writes style elements at run time. The dev server is left without it: its
// hot-reload preamble is an inline script. The page's own inline scripts (the splash's theme) are
// allowed by their hashes alone, so no other inline script can run.
import { createHash } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import { readProductSettings } from '../src/app/build-info.ts';
import { readSyncSettings } from '../src/sync/sync-settings.ts';

type Env = Record<string, string | undefined>;

/** The CSP hash sources of the inline scripts of a page (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}

export function contentSecurityPolicy(env: Env, scriptHashes: readonly string[] = []): string {
  const sync = new URL(readSyncSettings(env).baseUrl).origin;
  const product = new URL(readProductSettings(env).baseUrl).origin;
  const connect = [...new Set(["'self'", sync, product])].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

export function contentSecurityPolicyTag(): Plugin {
  let env: Env = {};
  let enabled = true;
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, typeof config.envDir === 'string' ? config.envDir : process.cwd(), 'VITE_');
      // a local build for inspection tools that inject scripts of their own
      enabled = env.VITE_CONTENT_SECURITY_POLICY !== 'off';
    },
    // right after the charset: the policy covers only what comes after it
    // after the other plugins have added their tags: the hashes cover the page's every inline script
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (!enabled) return html;
        const policy = contentSecurityPolicy(env, inlineScriptHashes(html));
        return html.replace(
          /(<meta charset="[^"]*" \/>)/i,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}" />`,
        );
      },
    },
  };
}

/** Headers of the preview server; a static host should send the same. */
export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
