import { describe, expect, it } from 'vitest';
import { findChromium, INSTALL_HINT, planChromium } from './chromium';

const lookup = (env: Record<string, string>, executables: string[]) => ({
  env,
  isExecutable: (path: string) => executables.includes(path),
});

describe('finding Chromium', () => {
  it.each([
    [
      'CHROMIUM_PATH first',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'a CHROMIUM_PATH that is not there',
      { CHROMIUM_PATH: '/nope', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      null,
    ],
    [
      'chromium on PATH',
      { PATH: '/home/u/bin:/usr/local/bin' },
      ['/usr/local/bin/chromium'],
      '/usr/local/bin/chromium',
    ],
    [
      'the first name before later names',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium'],
      '/b/chromium',
    ],
    [
      'a usual place off PATH',
      { PATH: '/usr/local/bin' },
      ['/usr/lib/chromium/chromium'],
      '/usr/lib/chromium/chromium',
    ],
    ['nothing', { PATH: '/usr/bin' }, [], null],
  ])('%s', (_name, env, executables, expected) => {
    expect(findChromium(lookup(env, executables))).toBe(expected);
  });
});

describe('before the browser tests', () => {
  it.each([
    [
      'uses a Chromium that is there',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      { isRoot: false, hasAptGet: true },
      'found',
    ],
    ['installs with apt-get as root', { PATH: '/usr/bin' }, [], { isRoot: true, hasAptGet: true }, 'install'],
    ['stops when not root', { PATH: '/usr/bin' }, [], { isRoot: false, hasAptGet: true }, 'stop'],
    ['stops without apt-get', { PATH: '/usr/bin' }, [], { isRoot: true, hasAptGet: false }, 'stop'],
    [
      'stops on a wrong CHROMIUM_PATH rather than installing',
      { CHROMIUM_PATH: '/x', PATH: '' },
      [],
      { isRoot: true, hasAptGet: true },
      'stop',
    ],
  ])('%s', (_name, env, executables, machine, kind) => {
    expect(planChromium(lookup(env, executables), machine).kind).toBe(kind);
  });

  it("installs Debian's chromium package, and otherwise names the command in one line", () => {
    const install = planChromium(lookup({ PATH: '' }, []), { isRoot: true, hasAptGet: true });
    expect(install).toEqual({
      kind: 'install',
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
      ],
    });
    const stop = planChromium(lookup({ PATH: '' }, []), { isRoot: false, hasAptGet: true });
    expect(stop).toEqual({ kind: 'stop', message: INSTALL_HINT });
    expect(INSTALL_HINT).not.toContain('\n');
    expect(INSTALL_HINT).toContain('apt-get install');
  });
});
