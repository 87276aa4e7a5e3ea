// Small views that many screens share. They hold no state of their own, take their data as
// arguments, paint from the palette and take their texts from the catalogue.
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Drawer, Typography, useTheme } from '@mui/material';
import {
  createContext,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import logoUrl from '../../assets/branding/logo.svg';
import type { GroupRow } from '../database/rows';
import { viewportWidth } from '../platform/app-lifecycle';
import type { AsyncValue } from '../platform/provider-kit';
import { useErrorText, useGroup, useGroupMembers, useIdentity, useL10n } from './gateway';
import {
  allOf,
  avatarColor,
  avatarInitial,
  contentWidthCap,
  convertedAmountHint,
  type RoleBadgeSize,
  radioKeyTarget,
  roleBadgeLook,
  roleLabel,
  signedAmountText,
} from './shared-view-logic';
import { type AppPalette, brandTeal, brandTextColor, focusRingStyle, iconSize, paletteOf } from './theme';

export function usePalette(): AppPalette {
  return paletteOf(useTheme());
}

/** Brand teal readable as text on the current theme's surfaces. */
export function useBrandText(): string {
  return brandTextColor(useTheme());
}

export function LogoText() {
  const palette = usePalette();
  return (
    <Typography
      component="span"
      role="img"
      aria-label="Kandrovi"
      sx={{ typography: 'sheetTitle', color: palette.textPrimary, fontWeight: 800, letterSpacing: 1.5 }}
    >
      KANDR◐OVI
    </Typography>
  );
}

/** The app logo; decorative next to the app's name, so it has no text of its own. */
export function LogoImage({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt=""
      sx={{ width: size, height: size, borderRadius: `${radius}px`, display: 'block' }}
    />
  );
}

export function MemberAvatar({
  name,
  colorIndex,
  size,
  photoUrl,
}: {
  name: string;
  colorIndex: number;
  size: number;
  /** An object URL of the member's photo, when there is one. */
  photoUrl?: string | null;
}) {
  const palette = usePalette();
  const background = avatarColor(colorIndex);
  return (
    <Box
      role="img"
      aria-label={name || '?'}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: background,
        backgroundImage: photoUrl ? `url(${JSON.stringify(photoUrl)})` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {photoUrl ? null : (
        <Box
          component="span"
          aria-hidden
          sx={{
            color: palette.onAccent,
            fontWeight: 700,
            fontSize: size * 0.39,
            textShadow: `0 0 2px ${palette.scrim}`,
          }}
        >
          {avatarInitial(name)}
        </Box>
      )}
    </Box>
  );
}

export function RoleBadge({
  role,
  size = 'inline',
}: {
  role: string | null | undefined;
  size?: RoleBadgeSize;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const look = roleBadgeLook(role);
  if (!look) return null;
  const colours = {
    owner: {
      text: palette.warningText,
      fill: `color-mix(in srgb, ${palette.warning} 16%, ${palette.surface})`,
    },
    admin: { text: brand, fill: palette.surface },
    guest: { text: palette.textMuted, fill: palette.background },
  }[look.role];
  const large = size === 'large';
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: `${large ? 6 : 4}px`,
        px: `${large ? 10 : 6}px`,
        py: `${large ? 4 : 2}px`,
        borderRadius: `${large ? 12 : 8}px`,
        color: colours.text,
        backgroundColor: colours.fill,
        border: `1px solid color-mix(in srgb, ${colours.text} 25%, transparent)`,
      }}
    >
      <Box component="span" aria-hidden sx={{ typography: large ? 'row' : 'micro' }}>
        {look.emoji}
      </Box>
      <Box component="span" sx={{ typography: large ? 'detail' : 'micro', fontWeight: 600 }}>
        {roleLabel(role, l10n)}
      </Box>
    </Box>
  );
}

export function SignedAmountText({
  currency,
  amount,
  group,
}: {
  currency: string;
  amount: number;
  group?: Pick<GroupRow, 'digits' | 'reduction'>;
}) {
  const palette = usePalette();
  const { text, positive } = signedAmountText(currency, amount, group);
  const color = positive ? palette.positive : palette.negative;
  return (
    <Typography component="span" sx={{ typography: 'row', color, fontWeight: 700 }}>
      {text}
    </Typography>
  );
}

export function ConvertedAmountHint(props: {
  amount: number;
  from: string;
  to: string;
  converted?: number | null;
  prefix: string;
}) {
  const palette = usePalette();
  const hint = convertedAmountHint(props.amount, props.from, props.to, props.converted, props.prefix);
  if (hint === null) return null;
  return (
    <Typography component="span" sx={{ typography: 'micro', color: palette.textMuted, fontWeight: 500 }}>
      {hint}
    </Typography>
  );
}

export function MessagePanel({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <Box
        sx={{
          maxWidth: 360,
          width: '100%',
          px: 3,
          py: 3.5,
          textAlign: 'center',
          borderRadius: '20px',
          backgroundColor: `color-mix(in srgb, ${palette.accentSoft} 50%, transparent)`,
          border: `1px solid color-mix(in srgb, ${brandTeal} 18%, transparent)`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            fontSize: iconSize.hero,
            color: brandTeal,
            opacity: 0.55,
            '& svg': { fontSize: iconSize.hero },
          }}
        >
          {icon}
        </Box>
        <Typography component="h2" sx={{ typography: 'cardTitle', mt: 1.75, color: palette.textPrimary }}>
          {title}
        </Typography>
        <Typography sx={{ typography: 'detail', mt: 0.75, color: palette.textSecondary, lineHeight: 1.35 }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Every sheet of the app that slides up from the bottom: rounded at the top, as wide as the content
 * column, never taller than the screen. A sheet with a `title` is named by that heading; one without
 * (a plain list of choices) by its `label`.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  subtitle,
  label,
  titleStart,
  titleEnd,
  height,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title?: string;
  subtitle?: string;
  label?: string;
  /** before the title: its decorative icon */
  titleStart?: ReactNode;
  /** beside the title: a button that belongs to the whole sheet */
  titleEnd?: ReactNode;
  /** a fixed height ("85dvh"); without it the sheet is as tall as its content */
  height?: string;
  children: ReactNode;
}) {
  const palette = usePalette();
  const titleId = useId();
  const width = useSyncExternalStore(viewportWidth.subscribe, viewportWidth.current);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          ...(title ? { 'aria-labelledby': titleId } : { 'aria-label': label }),
          sx: {
            height,
            maxHeight: '92dvh',
            width: '100%',
            maxWidth: contentWidthCap(width),
            mx: 'auto',
            borderTopLeftRadius: sheetRadius,
            borderTopRightRadius: sheetRadius,
            backgroundColor: palette.surface,
            backgroundImage: 'none',
          },
        } as object,
      }}
    >
      {title ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2.5, pt: 2.5, pb: 1 }}>
          {titleStart ? (
            <Box
              aria-hidden
              sx={{ display: 'flex', fontSize: iconSize.medium, lineHeight: 1, color: palette.textSecondary }}
            >
              {titleStart}
            </Box>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} component="h2" variant="sheetTitle" sx={{ color: palette.textPrimary }}>
              {title}
            </Typography>
            {subtitle ? (
              <Typography variant="sheetSubtitle" sx={{ mt: 0.25, color: palette.textSecondary }}>
                {subtitle}
              </Typography>
            ) : null}
          </Box>
          {titleEnd}
        </Box>
      ) : null}
      {children}
    </Drawer>
  );
}

const sheetRadius = 20;

/** The body of a bottom sheet that is one form: Enter submits, the last field clears the home bar. */
export function SheetForm({
  label,
  onSubmit,
  children,
}: {
  label: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      aria-label={label}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{
        p: 2.5,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

export type RadioOptionProps = ReturnType<ReturnType<typeof useRadioGroup>['optionProps']>;

/**
 * A group of choices that behaves as one radio group: one Tab stop (the chosen option, or the first),
 * the arrow keys move the choice and the focus with it, and each option says whether it is chosen.
 */
export function useRadioGroup({
  count,
  selected,
  onSelect,
  label,
  labelledBy,
}: {
  count: number;
  /** the chosen option's index, or -1 */
  selected: number;
  onSelect: (index: number) => void;
  /** the group's name, or the id of the element that names it */
  label?: string;
  labelledBy?: string;
}) {
  const options = useRef<(HTMLElement | null)[]>([]);
  const rtl = useTheme().direction === 'rtl';
  const stop = selected >= 0 && selected < count ? selected : 0;
  return {
    groupProps: { role: 'radiogroup', 'aria-label': label, 'aria-labelledby': labelledBy } as const,
    optionProps: (index: number) => ({
      ref: (element: HTMLElement | null) => {
        options.current[index] = element;
      },
      role: 'radio' as const,
      'aria-checked': index === selected,
      tabIndex: index === stop ? 0 : -1,
      onClick: () => onSelect(index),
      onKeyDown: (event: KeyboardEvent) => {
        const next = radioKeyTarget(event.key, index, count, rtl);
        if (next === null) return;
        event.preventDefault();
        onSelect(next);
        options.current[next]?.focus();
      },
    }),
  };
}

/** Out of sight but read by screen readers: a sentence that says what a drawing shows. */
export const visuallyHidden = {
  position: 'absolute',
  // strings: in `sx` a number up to 1 is a fraction of the parent, which would make this as big as the page
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The window's width, following its changes (layouts that widen on large screens). */
export function useViewportWidth(): number {
  return useSyncExternalStore(viewportWidth.subscribe, viewportWidth.current);
}

/** The focus ring of the current theme, for a control that shows the focus of a part inside it. */
export function useFocusRing() {
  return focusRingStyle(useTheme().palette);
}

/** Centres the content; at most 720 wide, or 936 on screens wider than 600. */
export function ContentWidthBox({ children, maxWidth = 720 }: { children: ReactNode; maxWidth?: number }) {
  const width = useSyncExternalStore(viewportWidth.subscribe, viewportWidth.current);
  return <Box sx={{ mx: 'auto', width: '100%', maxWidth: contentWidthCap(width, maxWidth) }}>{children}</Box>;
}

/** The width the content gets: the window's, capped as `ContentWidthBox` caps it. */
export function useContentWidth(maxWidth = 720): number {
  const width = useSyncExternalStore(viewportWidth.subscribe, viewportWidth.current);
  return Math.min(width, contentWidthCap(width, maxWidth));
}

/** A centred progress ring with an accessible name. */
export function Progress({ size = 32 }: { size?: number }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress size={size} aria-label={l10n.loadingLabel} />
    </Box>
  );
}

/** A failure shown in place of the content: the catalogue message and, when given, Retry. */
export function ErrorPanel({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const l10n = useL10n();
  const errorText = useErrorText();
  const palette = usePalette();
  return (
    <Box role="alert" sx={{ textAlign: 'center', p: 4 }}>
      <Typography component="h2" sx={{ typography: 'cardTitle', color: palette.textPrimary }}>
        {l10n.somethingWentWrong}
      </Typography>
      <Typography sx={{ mt: 1, color: palette.textSecondary }}>{errorText(error)}</Typography>
      {onRetry ? (
        <Button sx={{ mt: 2 }} variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
          {l10n.retryAction}
        </Button>
      ) : null}
    </Box>
  );
}

const RetryContext = createContext<(() => void) | null>(null);

/**
 * Builds its content afresh on Retry, so that the live queries read by the content subscribe
 * again. The router puts one around every page.
 */
export function RetryScope({ children }: { children: ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <RetryContext.Provider value={() => setAttempt((n) => n + 1)}>
      <Fragment key={attempt}>{children}</Fragment>
    </RetryContext.Provider>
  );
}

/**
 * Shows an AsyncValue: progress while it is loading (or its service is not there yet), an error
 * panel with Retry, or the content.
 */
/** One value, or several (`allOf`): the content once all are there, never a stand-in meanwhile. */
export function AsyncView<T>({
  value,
  children,
}: {
  value: AsyncValue<T>;
  children: (data: T) => ReactNode;
}) {
  const retry = useContext(RetryContext);
  switch (value.state) {
    case 'data':
      return <>{children(value.value)}</>;
    case 'error':
      return <ErrorPanel error={value.error} onRetry={retry ?? undefined} />;
    default:
      return <Progress />;
  }
}

/** A group's form once the group, its members and the user are read: no stand-in currency or member list. */
export function WhenGroupLoaded({ groupId, children }: { groupId: string; children: ReactNode }) {
  return (
    <AsyncView value={allOf(useGroup(groupId), useGroupMembers(groupId), useIdentity())}>
      {() => children}
    </AsyncView>
  );
}

/** The splash of the start: the logo and a small progress ring. */
export function LaunchSplash() {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        backgroundColor: palette.background,
      }}
    >
      <LogoImage size={72} radius={18} />
      <CircularProgress size={18} thickness={4} aria-label={l10n.loadingLabel} />
    </Box>
  );
}
