// npm scripts must run on the pinned Node 24 from devDependencies; a skipped
// install script silently leaves the machine's older Node on PATH.
const major = Number(process.version.slice(1).split('.')[0]);
if (major !== 24) {
  console.error(
    `Kandrovi needs Node 24 (found ${process.version}). Run "npm ci" so the pinned node package installs.`,
  );
  process.exit(1);
}
