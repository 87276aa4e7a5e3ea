// The welcome screen's look, in plain elements and one static style block: the page draws it as
// soon as the file has answered on a first visit, before the widget toolkit has loaded, and the
// app draws the very same markup once it is there, so the hand-over cannot be seen.
import { createElement, type ReactNode } from 'react';
import logoUrl from '../../assets/branding/logo.svg';
import type { AppLocalizations } from '../l10n';
import {
  type AppPalette,
  type Brightness,
  brandTeal,
  brandTealOnLight,
  darkPalette,
  focusRingColor,
  fontFamily,
  lightPalette,
  typeScale,
} from './palette';

/**
 * Just the ten texts the markup reads, so whoever draws the screen early need not supply a whole
 * AppLocalizations. A new text in welcomeMarkup has to be listed here too, or it does not compile.
 * versionLabel is called with the version; the others go in as they are.
 */
export type WelcomeTexts = Pick<
  AppLocalizations,
  | 'welcomeWhoPaid'
  | 'welcomeTagline'
  | 'welcomeNoSignup'
  | 'versionLabel'
  | 'createGroupAction'
  | 'haveAnInvite'
  | 'supportTitle'
  | 'featureAnonymous'
  | 'featureOffline'
  | 'featureMultiCurrency'
>;

/** The controls of the welcome screen, as named on their elements for a hand-over of focus. */
export type WelcomeControl = 'help' | 'create' | 'invite';

/**
 * Both the light and the dark block are built here, so they declare the same names, and a rule
 * using var(--kw-...) works in either mode. The dark selector carries two classes and outranks the
 * plain .kw one, which is also on the element in dark mode. Brand and ring come in separately
 * because the caller picks them per mode. The last declaration has no semicolon; the caller closes
 * the block.
 */
const colours = (palette: AppPalette, brand: string, ring: string) =>
  [
    `--kw-background:${palette.background}`,
    `--kw-surface:${palette.surface}`,
    `--kw-border:${palette.border}`,
    `--kw-text:${palette.textPrimary}`,
    `--kw-text-secondary:${palette.textSecondary}`,
    `--kw-text-muted:${palette.textMuted}`,
    `--kw-highlight:${palette.highlightText}`,
    `--kw-accent-soft:${palette.accentSoft}`,
    `--kw-on-accent:${palette.onAccent}`,
    `--kw-accent-fill:${palette.accentFill}`,
    `--kw-accent-fill-hover:${palette.accentFillHover}`,
    `--kw-brand:${brand}`,
    `--kw-ring:${ring}`,
  ].join(';');

/**
 * Gives two declarations without a closing semicolon, so a template that adds more must write its
 * own. The line height gets no unit and therefore multiplies the font size: a size of 16 with a
 * height of 1.5 gives "font-size:16px;line-height:1.5", which is 24px per line.
 */
const type = (variant: keyof typeof typeScale) => {
  const { fontSize, lineHeight } = typeScale[variant];
  return `font-size:${fontSize}px;line-height:${lineHeight}`;
};

// the toolkit's button base, which these buttons looked like before
const buttonBase =
  'display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;' +
  '-webkit-tap-highlight-color:transparent;outline:0;border:0;margin:0;padding:0;cursor:pointer;' +
  'user-select:none;vertical-align:middle;appearance:none;text-decoration:none;color:inherit;' +
  'background-color:transparent';
/**
 * Duration, curve and delay, placed after each property name in the button transition. The
 * reduced-motion rule that switches transitions off has the same specificity as the button
 * classes, so it wins only by standing last in the style block.
 */
const easing = '250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms';
const button =
  `${buttonBase};min-width:64px;font-family:${fontFamily};text-transform:none;` +
  `transition:background-color ${easing},box-shadow ${easing},border-color ${easing},color ${easing}`;

/** The welcome screen's one style block; the light and dark colours are set by a class. */
export const welcomeStyles = [
  `.kw{${colours(lightPalette, brandTealOnLight, focusRingColor({ mode: 'light' }))}}`,
  `.kw.kw-dark{${colours(darkPalette, brandTeal, focusRingColor({ mode: 'dark' }))}}`,
  '.kw,.kw *,.kw *::before,.kw *::after{box-sizing:border-box}',
  `.kw{position:relative;min-height:100dvh;background-color:var(--kw-background);color:var(--kw-text);font-family:${fontFamily};font-size:16px;line-height:1.5;font-weight:400;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}`,
  '.kw :focus-visible{outline:3px solid var(--kw-ring);outline-offset:2px}',
  `.kw-help{${buttonBase};position:absolute;top:calc(2px + env(safe-area-inset-top));right:calc(2px + env(safe-area-inset-right));width:48px;height:48px;border-radius:50%;z-index:1}`,
  `.kw-help>span{width:36px;height:36px;border-radius:50%;display:flex;align-items:center;justify-content:center;background-color:var(--kw-surface);border:1px solid var(--kw-border);color:var(--kw-text-secondary);${type('cardTitle')};font-weight:700}`,
  '.kw-body{max-width:480px;margin:0 auto;padding:32px 24px;display:flex;flex-direction:column;align-items:stretch;text-align:center;gap:12px}',
  '.kw-logo{display:flex;justify-content:center}',
  '.kw-logo img{width:64px;height:64px;border-radius:16px;display:block}',
  '.kw-body h1,.kw-body p{margin:0}',
  `.kw-body h1{${type('display')};font-weight:800;color:var(--kw-text)}`,
  `.kw-who{${type('figure')};font-weight:700;color:var(--kw-highlight)}`,
  `.kw-tagline{font-size:${typeScale.row.fontSize}px;line-height:1.4;color:var(--kw-text-secondary)}`,
  `.kw-nosignup{${type('meta')};font-style:italic;color:var(--kw-brand)}`,
  `.kw-version{${type('micro')};color:var(--kw-text-muted)}`,
  `.kw-create{${button};margin-top:16px;height:52px;padding:6px 16px;border-radius:14px;${type('cardTitle')};font-weight:700;color:var(--kw-on-accent);background-color:var(--kw-accent-fill);box-shadow:none}`,
  '.kw-create:hover{background-color:var(--kw-accent-fill-hover)}',
  `.kw-invite{${button};height:48px;padding:5px 15px;border-radius:12px;border:1px solid var(--kw-brand);${type('row')};font-weight:600;color:var(--kw-brand)}`,
  '.kw-invite:hover{background-color:color-mix(in srgb, var(--kw-brand) 4%, transparent)}',
  '.kw-icon{display:inherit;margin-right:8px;margin-left:-4px}',
  '.kw-icon svg{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none}',
  '.kw-create .kw-icon svg{font-size:24px}',
  '.kw-invite .kw-icon svg{font-size:20px}',
  '.kw-chips{list-style:none;padding:0;margin:8px 0 0;display:flex;flex-wrap:wrap;justify-content:center;gap:6px 8px}',
  `.kw-chips li{display:inline-flex;align-items:center;gap:6px;padding:4px 12px;border-radius:11988px;background-color:var(--kw-accent-soft);border:1px solid color-mix(in srgb, ${brandTeal} 25%, transparent);color:var(--kw-text)}`,
  `.kw-chips li>span:first-child{${type('detail')}}`,
  `.kw-chips li>span:last-child{${type('meta')};font-weight:600}`,
  // as the app's theme does for less motion, before the theme is there
  '@media (prefers-reduced-motion: reduce){.kw *{transition:none}}',
].join('\n');

// the toolkit's icons of the two buttons
const groupAddPath =
  'M22 9V7h-2v2h-2v2h2v2h2v-2h2V9zM8 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 1c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4m4.51-8.95C13.43 5.11 14 6.49 14 8s-.57 2.89-1.49 3.95C14.47 11.7 16 10.04 16 8s-1.53-3.7-3.49-3.95m4.02 9.78C17.42 14.66 18 15.7 18 17v3h2v-3c0-1.45-1.59-2.51-3.47-3.17';
/**
 * Drawn in the same 24 by 24 viewBox as the other icon, so a replacement path must use those
 * coordinates. The invite button shows it at 20px, which scales each unit to about 0.83px.
 */
const qrScannerPath =
  'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z';

/** What the welcome's markup is built with: React's createElement, or plain DOM for the page's copy. */
export type Build<N> = (
  tag: string,
  props: Record<string, string | boolean | (() => void)> | null,
  ...children: (N | string | null | undefined)[]
) => N;

/**
 * N is the node type of whichever builder is used. The banner and children must already be nodes
 * of that type, since the markup only places them and never builds them.
 */
export interface WelcomeProps<N> {
  texts: WelcomeTexts;
  /**
   * The bare version; versionLabel turns it into the line shown.
   */
  version: string;
  /**
   * Chooses the class on the root and nothing else: both colour sets are in the style block, so
   * switching mode leaves the styles unchanged.
   */
  mode: Brightness;
  /**
   * The three handlers go to the builder as onClick props. React calls them with the click event
   * despite the empty parameter list, so a function with an optional first parameter would receive
   * that event.
   */
  onHelp: () => void;
  onCreate: () => void;
  onInvite: () => void;
  /** shown between the version and "Create group" (the invite banner) */
  banner?: N;
  /** the sheets and dialogs the screen opens */
  children?: N;
}

/** The welcome screen's markup, the same whichever builds it. */
export function welcomeMarkup<N>(h: Build<N>, p: WelcomeProps<N>): N {
  // A builder for plain DOM has to create svg and path in the SVG namespace, or the browser draws
  // nothing. The icon is hidden from screen readers because the button's text already names it.
  const icon = (path: string) =>
    h(
      'span',
      { className: 'kw-icon' },
      h('svg', { viewBox: '0 0 24 24', focusable: 'false', 'aria-hidden': 'true' }, h('path', { d: path })),
    );
  // The order of the two spans matters: the stylesheet sizes them by first and last child. The
  // emoji is hidden from screen readers, so only the label is read out.
  const chip = (emoji: string, label: string) =>
    h('li', null, h('span', { 'aria-hidden': 'true' }, emoji), h('span', null, label));
  const t = p.texts;
  // Children are passed as separate arguments rather than arrays, so React asks for no keys, and a
  // builder must skip a missing banner or children. The help button sits outside the centred
  // column because it is positioned against the root. The data-welcome values have to match
  // WelcomeControl by hand, as the props type accepts any string there.
  return h(
    'main',
    { className: p.mode === 'dark' ? 'kw kw-dark' : 'kw' },
    h('style', null, welcomeStyles),
    h(
      'button',
      {
        type: 'button',
        className: 'kw-help',
        'data-welcome': 'help',
        'aria-label': t.supportTitle,
        onClick: p.onHelp,
      },
      h('span', { 'aria-hidden': 'true' }, '?'),
    ),
    h(
      'div',
      { className: 'kw-body' },
      h('div', { className: 'kw-logo' }, h('img', { src: logoUrl, alt: '' })),
      h('h1', null, 'Kandrovi'),
      h('p', { className: 'kw-who' }, t.welcomeWhoPaid),
      h('p', { className: 'kw-tagline' }, t.welcomeTagline),
      h('p', { className: 'kw-nosignup' }, t.welcomeNoSignup),
      h('p', { className: 'kw-version' }, t.versionLabel(p.version)),
      p.banner,
      h(
        'button',
        { type: 'button', className: 'kw-create', 'data-welcome': 'create', onClick: p.onCreate },
        icon(groupAddPath),
        t.createGroupAction,
      ),
      h(
        'button',
        { type: 'button', className: 'kw-invite', 'data-welcome': 'invite', onClick: p.onInvite },
        icon(qrScannerPath),
        t.haveAnInvite,
      ),
      h(
        'ul',
        { className: 'kw-chips' },
        chip('🔒', t.featureAnonymous),
        chip('📡', t.featureOffline),
        chip('💱', t.featureMultiCurrency),
      ),
    ),
    p.children,
  );
}

export function WelcomeView(props: WelcomeProps<ReactNode>) {
  // The cast only satisfies the compiler, as createElement's own overloads are typed differently
  // from Build; it changes nothing at run time.
  return welcomeMarkup<ReactNode>(createElement as Build<ReactNode>, props);
}
