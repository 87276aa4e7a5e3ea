// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, then the usual names on PATH and the
// usual install places. Run as a script before the browser tests, it installs Debian's chromium when
// none is found and it runs as root with apt-get; otherwise it stops with one line naming the command.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const CHROMIUM_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
export const INSTALL_HINT =
  'No Chromium found: run "sudo apt-get install -y chromium" (Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome binary';

export interface ChromiumLookup {
  env: Record<string, string | undefined>;
  isExecutable: (path: string) => boolean;
}

const realLookup = (): ChromiumLookup => ({
  env: process.env,
  isExecutable: (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
});

/** The Chromium to use, or null. A CHROMIUM_PATH that names no executable counts as none found. */
export function findChromium(lookup: ChromiumLookup = realLookup()): string | null {
  const configured = lookup.env.CHROMIUM_PATH?.trim();
  if (configured) return lookup.isExecutable(configured) ? configured : null;
  const dirs = (lookup.env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (lookup.isExecutable(candidate)) return candidate;
    }
  }
  return CHROMIUM_PLACES.find((p) => lookup.isExecutable(p)) ?? null;
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; message: string };

/** What to do before the browser tests. */
export function planChromium(
  lookup: ChromiumLookup,
  machine: { isRoot: boolean; hasAptGet: boolean },
): ChromiumPlan {
  const found = findChromium(lookup);
  if (found) return { kind: 'found', path: found };
  if (lookup.env.CHROMIUM_PATH?.trim()) {
    return {
      kind: 'stop',
      message: `CHROMIUM_PATH (${lookup.env.CHROMIUM_PATH}) is not an executable Chromium`,
    };
  }
  if (machine.isRoot && machine.hasAptGet) {
    return {
      kind: 'install',
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
      ],
    };
  }
  return { kind: 'stop', message: INSTALL_HINT };
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (import.meta.main) {
  const machine = { isRoot: process.getuid?.() === 0, hasAptGet: hasCommand('apt-get') };
  const plan = planChromium(realLookup(), machine);
  if (plan.kind === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.kind === 'install') {
    console.log("No Chromium found; installing Debian's chromium package:");
    for (const command of plan.commands) {
      console.log(`  ${command.join(' ')}`);
      const run = spawnSync(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      if (run.status !== 0) {
        console.error(`"${command.join(' ')}" failed; ${INSTALL_HINT}`);
        process.exit(1);
      }
    }
    const installed = findChromium();
    if (!installed) {
      console.error(INSTALL_HINT);
      process.exit(1);
    }
    console.log(`Chromium installed at ${installed}`);
  }
}
