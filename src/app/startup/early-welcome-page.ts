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

/**
 * Lays the welcome out over the page, still hidden, while the file opens: once the file has said
 * there are no groups, showing it is one paint. Dropped again when there are groups.
 */
export function prepareEarlyWelcome(): { show: () => Promise<void>; drop: () => void } {
  const locale = localeStore.getLocale();
  const host = document.createElement('div');
  // above the app's root, which renders beneath it until the app's own welcome takes over; hidden,
  // it can be neither seen, nor focused, nor read
  host.style.cssText = 'position:fixed;inset:0;z-index:1400;overflow-y:auto;visibility:hidden';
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
  document.body.appendChild(host);
  return {
    drop: () => host.remove(),
    show: () => {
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
      host.style.visibility = 'visible';
      removeStartSplash();
      return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    },
  };
}
