// npm start: build the app, serve it on 127.0.0.1 and run the local stand-ins of the group-sync server
// and the product server beside it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
if (existsSync('server/sync-server.ts')) {
  children.push(spawn(process.execPath, ['server/sync-server.ts'], { stdio: 'inherit' }));
}
if (existsSync('server/product-server.ts')) {
  children.push(spawn(process.execPath, ['server/product-server.ts'], { stdio: 'inherit' }));
}
const port = process.env.PORT ?? '4173';
children.push(
  spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
    stdio: 'inherit',
  }),
);
console.log(`Kandrovi is served at http://127.0.0.1:${port}/ (Ctrl+C stops it)`);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
