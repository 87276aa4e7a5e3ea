// The built app in browser profiles kept on disk (a throw-away profile makes every commit cost far
// more and hides the app's own work): the site is opened once per bench file, and after the file its
// report is printed and every profile and the site are closed.
import { afterAll } from 'vitest';
import { report } from '../interleaved';
import { type BenchSite, openBenchSite, type ProfilePage } from './chromium';

/** Opens a profile seeded by `seed`; `title` heads the file's report, `after` prints what follows it. */
export function persistentProfiles(title: string, after: () => void = () => {}) {
  let opened: Promise<BenchSite> | null = null;
  const profiles: ProfilePage[] = [];
  afterAll(async () => {
    console.log(report(title));
    after();
    for (const p of profiles) await p.close();
    if (opened) await (await opened).close();
  });
  return async (seed: string): Promise<ProfilePage> => {
    opened ??= openBenchSite();
    const p = await (await opened).persistentProfile(seed);
    profiles.push(p);
    return p;
  };
}
