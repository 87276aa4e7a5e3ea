// Built only into the browser-test bundle: the shell services through the real provider graph, so that
// the browser tests can drive files, diagnostics, support and reset before their screens exist.

import {
  appFilesProvider,
  collectDiagnosticsAction,
  resetAllDataAction,
  submitSupportRequestAction,
} from '../app/shell-service-providers';
import type { AppStore } from '../app/startup/boot';

export function serviceTestHooks(store: AppStore) {
  const files = () => store.get(appFilesProvider);
  return {
    writeFile: (name: string, bytes: number[]) => files().writeFile(name, new Uint8Array(bytes)),
    readFile: async (name: string) => {
      const blob = await files().readFile(name);
      return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
    },
    list: (folder?: string) => files().list(folder),
    refusesName: async (name: string) => {
      try {
        await files().writeFile(name, new Uint8Array([1]));
        return false;
      } catch (error) {
        return (error as Error).name === 'UnsafeFileNameError';
      }
    },
    diagnostics: async () => Object.fromEntries(await store.set(collectDiagnosticsAction)),
    support: (description: string, withShot: boolean) =>
      store.set(submitSupportRequestAction, {
        subject: 'bug',
        description,
        attachments: withShot
          ? [{ name: 'shot.png', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9, 8, 7])]) }]
          : [],
      }),
    reset: () => store.set(resetAllDataAction),
  };
}
