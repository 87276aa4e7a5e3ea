/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline copy of the app is installed once the app has started: the service worker copies
// what the page loaded from the HTTP cache, so the page's own downloads must have finished first.
export async function installOfflineCopy(): Promise<void> {
  if (!globalThis.navigator?.serviceWorker) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
