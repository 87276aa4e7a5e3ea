// Around every screen: the store, the theme of the chosen key (following the system's dark mode for
// "system"), the texts of the device's language, the snackbar queue, the join confirmation, the
// invite sheet of a group just created and the celebrations.
import { Box, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { Provider, useAtom, useAtomValue } from 'jotai/react';
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { localeStore } from '../app/app-locale';
import { L10nContext, useAnnouncement } from '../app/gateway';
import { themeKeyProvider } from '../app/providers';
import { visuallyHidden } from '../app/shared-views';
import { celebrationsProvider, joinRequestProvider } from '../app/shell-state';
import type { AppStore } from '../app/startup/boot';
import { themeForKey } from '../app/theme';
import { localizationsFor } from '../l10n';
import { reducedMotion, setDocumentLanguage, systemColorScheme } from '../platform/app-lifecycle';
import { CreatedGroupInvite } from '../screens/invites/CreatedGroupInvite';
import { SnackbarHost } from '../screens/shell/SnackbarHost';

export { currentLocalizations, localeStore } from '../app/app-locale';

// painted only after something was achieved: not part of the first screen
const CelebrationBurst = lazy(() =>
  import('../screens/shell/CelebrationBurst').then((m) => ({ default: m.CelebrationBurst })),
);

// shown only when a link asks to join: its link checks (and their signature code) load with it
const JoinInviteDialog = lazy(() =>
  import('../screens/invites/JoinInviteDialog').then((m) => ({ default: m.JoinInviteDialog })),
);

function JoinConfirmation() {
  const request = useAtomValue(joinRequestProvider);
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <JoinInviteDialog />
    </Suspense>
  );
}

function Celebrations() {
  const [bursts, setBursts] = useAtom(celebrationsProvider);
  const still = useSyncExternalStore(reducedMotion.subscribe, reducedMotion.isSet);
  // with less motion asked for, the celebration is its message alone
  useEffect(() => {
    if (still && bursts.length > 0) setBursts([]);
  }, [still, bursts, setBursts]);
  if (bursts.length === 0 || still) return null;
  return (
    <Suspense fallback={null}>
      {bursts.map((id) => (
        <CelebrationBurst key={id} onDone={() => setBursts((all) => all.filter((b) => b !== id))} />
      ))}
    </Suspense>
  );
}

/** The app's one polite live region: what a screen says to screen readers as it goes. */
function Announcer() {
  const announcement = useAnnouncement();
  return (
    // a polite live region of its own, not a "status" that a screen's own status would be confused with
    <Box aria-live="polite" aria-atomic sx={visuallyHidden}>
      {announcement ? <span key={announcement.id}>{announcement.text}</span> : null}
    </Box>
  );
}

function Themed({ children }: { children: ReactNode }) {
  const key = useAtomValue(themeKeyProvider);
  const dark = useSyncExternalStore(systemColorScheme.subscribe, systemColorScheme.isDark);
  const still = useSyncExternalStore(reducedMotion.subscribe, reducedMotion.isSet);
  const theme = useMemo(
    () => themeForKey(key, dark ? 'dark' : 'light', { reducedMotion: still }),
    [key, dark, still],
  );
  const locale = useSyncExternalStore(localeStore.subscribe, localeStore.getLocale);
  useEffect(() => setDocumentLanguage(locale), [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {still ? null : (
        <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      )}
      <L10nContext.Provider value={localizationsFor(locale)}>
        {children}
        <SnackbarHost />
        <JoinConfirmation />
        <CreatedGroupInvite />
        <Celebrations />
        <Announcer />
      </L10nContext.Provider>
    </ThemeProvider>
  );
}

export function AppFrame({ store, children }: { store: AppStore; children: ReactNode }) {
  return (
    <Provider store={store}>
      <Themed>{children}</Themed>
    </Provider>
  );
}
