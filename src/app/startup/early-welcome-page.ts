// The welcome screen drawn by the entry itself on a first visit, as soon as the file has said that
// there are no groups: plain DOM from the welcome's own markup, before React, the widget toolkit and
// the app have been evaluated. The app's welcome screen draws the same markup and takes its place.
import { localizationsFor } from '../../l10n/catalogue';
import { removeStartSplash, setDocumentLanguage } from '../../platform/app-lifecycle';
import { focusElement } from '../../platform/focus';
import { localeStore } from '../app-locale';
import { THEME_KEY } from '../app-preferences';
import { readBuildInfo } from '../build-info';
import { earlyWelcome, type WelcomeFocus } from '../early-welcome';
import {
  type Brightness,
  darkPalette,
  focusRingColor,
  fontFamily,
  lightPalette,
  themeKeyFromStored,
  themeModeFor,
} from '../palette';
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
 * The way past everything to the content, first of all, as the app draws it around every screen
 * (the app's welcome has the app's own, so it is not part of the welcome's markup).
 */
function skipLink(label: string, mode: Brightness, main: () => HTMLElement | null): Node {
  const palette = mode === 'dark' ? darkPalette : lightPalette;
  const style = document.createElement('style');
  style.textContent =
    `.kw-skip{position:fixed;top:8px;left:8px;z-index:3000;padding:12px 16px;border-radius:24px;` +
    `background-color:${palette.surface};color:${palette.textPrimary};font-family:${fontFamily};` +
    'font-size:16px;line-height:1.5;font-weight:600;text-decoration:none;transform:translateY(-200%)}' +
    `.kw-skip:focus-visible{transform:none;outline:3px solid ${focusRingColor({ mode })};outline-offset:2px}`;
  const link = document.createElement('a');
  link.href = '#content';
  link.className = 'kw-skip';
  link.setAttribute('data-welcome', 'skip');
  link.textContent = label;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    const target = main();
    if (target) focusElement(target);
  });
  const part = document.createDocumentFragment();
  part.append(style, link);
  return part;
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
  const texts = localizationsFor(locale);
  const mode = brightness();
  host.append(
    skipLink(texts.skipToContent, mode, () => host.querySelector('main')),
    welcomeMarkup(dom, {
      texts,
      version: readBuildInfo().version,
      mode,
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
            ? ((active.getAttribute('data-welcome') as WelcomeFocus | null) ?? null)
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
