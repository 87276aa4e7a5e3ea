import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PRODUCT_PORT as APP_DEFAULT_PORT } from '../src/app/build-info';
import {
  DEFAULT_PRODUCT_PORT,
  KEPT_SUPPORT_REQUESTS,
  MAX_BODY_BYTES,
  type ProductServer,
  startProductServer,
} from './product-server';

let server: ProductServer;
beforeAll(async () => {
  server = await startProductServer({ version: { latest: '1.2.3' } });
});
afterAll(() => server.close());
beforeEach(() => server.controls.reset());

describe('the product server stand-in', () => {
  it('answers the configured version with CORS headers', async () => {
    const first = await fetch(`${server.url}/api/v1/version`);
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    expect(await first.json()).toEqual({ latest: '1.2.3' });
    server.controls.setVersionReply({ latest: '2.0.0', minSupported: '2.0.0' });
    expect(await (await fetch(`${server.url}/api/v1/version`)).json()).toEqual({
      latest: '2.0.0',
      minSupported: '2.0.0',
    });
    expect(server.controls.versionRequests).toBe(2);
  });

  it('allows the app to post JSON from another origin', async () => {
    const preflight = await fetch(`${server.url}/v1/support`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('stores what it receives, refuses a body that is no JSON, and serves a download page', async () => {
    const ok = await fetch(`${server.url}/v1/support`, { method: 'POST', body: '{"subject":"s"}' });
    expect(ok.status).toBe(200);
    const bad = await fetch(`${server.url}/v1/support`, { method: 'POST', body: 'nope' });
    expect(bad.status).toBe(400);
    expect(server.controls.supportRequests.map((r) => r.json)).toEqual([{ subject: 's' }]);
    const page = await fetch(`${server.url}/download`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
  });

  it('takes images only as screenshots, answers 413 above the size limit, and keeps the last requests', async () => {
    const upload = (bytes: Uint8Array<ArrayBuffer>) => {
      const form = new FormData();
      form.append('subject', 's');
      form.append(
        'screenshot_0',
        new Blob([bytes], { type: 'application/octet-stream' }),
        'screenshot_0.jpg',
      );
      return fetch(`${server.url}/v1/support/upload`, { method: 'POST', body: form });
    };
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
    expect((await upload(png)).status).toBe(200);
    expect((await upload(webp)).status).toBe(200);
    expect((await upload(new TextEncoder().encode('#!/bin/sh\nrm -rf /'))).status).toBe(415);
    expect(server.controls.supportRequests).toHaveLength(2);

    const big = new Uint8Array(MAX_BODY_BYTES + 1024 * 1024);
    big.set(png);
    expect((await upload(big)).status).toBe(413);
    // the same without a declared length: read to the end, then refused
    const chunked = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 33; i++) controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const streamed = await fetch(`${server.url}/v1/support`, {
      method: 'POST',
      body: chunked,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(server.controls.supportRequests).toHaveLength(2);

    for (let i = 0; i < KEPT_SUPPORT_REQUESTS + 5; i++) {
      await fetch(`${server.url}/v1/support`, { method: 'POST', body: JSON.stringify({ n: i }) });
    }
    const kept = server.controls.supportRequests.map((r) => (r.json as { n: number }).n);
    expect(kept).toHaveLength(KEPT_SUPPORT_REQUESTS);
    expect(kept.at(-1)).toBe(KEPT_SUPPORT_REQUESTS + 4);
  });

  it('fails or is down on request', async () => {
    server.controls.failWith(503);
    expect((await fetch(`${server.url}/api/v1/version`)).status).toBe(503);
    server.controls.failWith(null);
    server.controls.setDown(true);
    await expect(fetch(`${server.url}/api/v1/version`)).rejects.toThrow();
    server.controls.setDown(false);
    expect((await fetch(`${server.url}/api/v1/version`)).status).toBe(200);
  });

  it('listens where the app looks by default when run as a script, and says when a request arrived', async () => {
    expect(DEFAULT_PRODUCT_PORT).toBe(APP_DEFAULT_PORT);
    const port = 18_000 + Math.floor(Math.random() * 1000);
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('./product-server.ts', import.meta.url)), '--port', String(port)],
      {
        env: { ...process.env, PRODUCT_LATEST_VERSION: '9.9.9' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let printed = '';
    const printedSoon = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => printed.includes(text) && resolve();
        child.stdout.on('data', check);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
        check();
      });
    child.stdout.on('data', (d: Buffer) => {
      printed += d.toString();
    });
    try {
      await printedSoon('listening');
      expect(await (await fetch(`http://127.0.0.1:${port}/api/v1/version`)).json()).toEqual({
        latest: '9.9.9',
      });
      // a request that arrives is named on the console, what it says is not
      const body = JSON.stringify({ subject: 's', description: 'private words' });
      await fetch(`http://127.0.0.1:${port}/v1/support`, { method: 'POST', body });
      await printedSoon('support request received on /v1/support');
      expect(printed).not.toContain('private words');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
