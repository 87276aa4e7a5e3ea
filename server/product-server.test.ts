import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PRODUCT_PORT as APP_DEFAULT_PORT } from '../src/app/build-info';
import { DEFAULT_PRODUCT_PORT, type ProductServer, startProductServer } from './product-server';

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
