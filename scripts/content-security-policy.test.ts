import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes } from './content-security-policy';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the page policy and its inline scripts', () => {
  test('only the inline scripts are hashed, byte for byte; scripts with a source are left to self', () => {
    const inline = "\n      (() => { document.documentElement.className = 'dark'; })();\n    ";
    const html = `<head><script>${inline}</script><script type="module" crossorigin src="/assets/index.js"></script></head>`;
    expect(inlineScriptHashes(html)).toEqual([sha(inline)]);
    // one changed character is another script
    expect(inlineScriptHashes(html.replace("'dark'", "'light'"))).not.toEqual([sha(inline)]);
  });

  test('the hashes join the script sources, and nothing else opens inline scripts', () => {
    const policy = contentSecurityPolicy({}, ["'sha256-abc='"]);
    const scripts = policy.split('; ').find((d) => d.startsWith('script-src'));
    expect(scripts).toBe("script-src 'self' 'wasm-unsafe-eval' 'sha256-abc='");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
