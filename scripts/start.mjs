// npm start: build the app, serve it on 127.0.0.1 and run the local stand-ins of the group-sync server
// and the product server beside it. SIGINT or SIGTERM stops all of them: each runs in its own process
// group, which is signalled whole, so no grandchild (a server behind npx) is left listening.
// `npm start -- --fresh` starts the sync stand-in with no saved state.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

await import('./check-node.mjs');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const children = [];
const run = (args) => {
  const child = spawn(process.execPath, args, { stdio: 'inherit', detached: true });
  children.push(child);
  child.on('exit', (code, signal) => {
    child.exited = true;
    if (!stopping && (code || signal)) stop();
  });
  return child;
};

const fresh = process.argv.includes('--fresh') ? ['--fresh'] : [];
if (existsSync('server/sync-server.ts')) run(['server/sync-server.ts', ...fresh]);
if (existsSync('server/product-server.ts')) run(['server/product-server.ts']);
const port = process.env.PORT ?? '4173';
run([vite, 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']);
console.log(`Kandrovi is served at http://127.0.0.1:${port}/ (Ctrl+C stops it)`);

let stopping = false;
function signalGroups(signal) {
  for (const child of children) {
    if (child.exited) continue;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is gone already
    }
  }
}
function stop() {
  if (stopping) return;
  stopping = true;
  signalGroups('SIGTERM');
  const waits = children.map((child) =>
    child.exited ? null : new Promise((resolve) => child.once('exit', resolve)),
  );
  // a server that does not stop in time is killed
  const force = setTimeout(() => signalGroups('SIGKILL'), 3000);
  Promise.all(waits).then(() => {
    clearTimeout(force);
    process.exit(0);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
// npm or the shell before us may die without passing its signal on: an orphaned start stops too
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000).unref();
