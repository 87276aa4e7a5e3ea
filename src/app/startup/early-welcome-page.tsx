// The welcome screen drawn by the entry itself on a first visit, as soon as the file has said that
// there are no groups: React and the texts are there by then, the widget toolkit and the app not yet.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { localizationsFor } from '../../l10n/catalogue';
import { removeStartSplash, setDocumentLanguage } from '../../platform/app-lifecycle';
import { localeStore } from '../app-locale';
import { THEME_KEY } from '../app-preferences';
import { readBuildInfo } from '../build-info';
import { earlyWelcome } from '../early-welcome';
import { type Brightness, themeKeyFromStored, themeModeFor } from '../palette';
import { type WelcomeControl, WelcomeView } from '../welcome-view';

function brightness(): Brightness {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(THEME_KEY) ?? null;
  } catch {
    // storage blocked: the system's brightness decides, as in the app
  }
  const mode = themeModeFor(themeKeyFromStored(stored));
  if (mode !== 'system') return mode;
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** Draws the welcome over the page and resolves once a frame has shown it. */
export function drawEarlyWelcome(): Promise<void> {
  const locale = localeStore.getLocale();
  const host = document.createElement('div');
  // above the app's root, which renders beneath it until the app's own welcome takes over
  host.style.cssText = 'position:fixed;inset:0;z-index:1400;overflow-y:auto';
  document.body.appendChild(host);
  const root = createRoot(host);
  const press = (control: WelcomeControl) => () => earlyWelcome.press(control);
  earlyWelcome.show({
    remove: () => {
      host.remove();
      // unmounted outside the app's own rendering, which is what removed it
      setTimeout(() => root.unmount(), 0);
    },
    focused: () => {
      const active = document.activeElement;
      return active && host.contains(active)
        ? ((active.getAttribute('data-welcome') as WelcomeControl | null) ?? null)
        : null;
    },
  });
  setDocumentLanguage(locale);
  // drawn now, so that the frame asked for below is the one that shows it
  flushSync(() =>
    root.render(
      <WelcomeView
        texts={localizationsFor(locale)}
        version={readBuildInfo().version}
        mode={brightness()}
        onHelp={press('help')}
        onCreate={press('create')}
        onInvite={press('invite')}
      />,
    ),
  );
  removeStartSplash();
  return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
}
