// The welcome screen drawn by the entry itself on a first visit, as soon as the file has said that
// there are no groups: plain DOM from the welcome's own markup, before React, the widget toolkit and
// the app have been evaluated. The app's welcome screen draws the same markup and takes its place.
import { localizationsFor } from '../../l10n/catalogue';
import { removeStartSplash, setDocumentLanguage } from '../../platform/app-lifecycle';
import { localeStore } from '../app-locale';
import { THEME_KEY } from '../app-preferences';
import { readBuildInfo } from '../build-info';
import { earlyWelcome } from '../early-welcome';
import { type Brightness, themeKeyFromStored, themeModeFor } from '../palette';
import { type Build, type WelcomeControl, welcomeMarkup } from '../welcome-view';

const svgTags = new Set(['svg', 'path']);

/** Builds the markup as DOM, with the names React gives its properties. */
const dom: Build<Node> = (tag, props, ...children) => {
  const element = svgTags.has(tag)
    ? document.createElementNS('http://www.w3.org/2000/svg', tag)
    : document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (typeof value === 'function') element.addEventListener('click', value);
    else element.setAttribute(name === 'className' ? 'class' : name, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    element.append(child);
  }
  return element;
};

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
  const press = (control: WelcomeControl) => () => earlyWelcome.press(control);
  host.append(
    welcomeMarkup(dom, {
      texts: localizationsFor(locale),
      version: readBuildInfo().version,
      mode: brightness(),
      onHelp: press('help'),
      onCreate: press('create'),
      onInvite: press('invite'),
    }),
  );
  earlyWelcome.show({
    remove: () => host.remove(),
    focused: () => {
      const active = document.activeElement;
      return active && host.contains(active)
        ? ((active.getAttribute('data-welcome') as WelcomeControl | null) ?? null)
        : null;
    },
  });
  setDocumentLanguage(locale);
  document.body.appendChild(host);
  removeStartSplash();
  return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
}
