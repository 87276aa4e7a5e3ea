// Around every route: the skip link to the screen's content, the page title of the location in the
// person's language, and focus that follows the page when a route change took it away.
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { Outlet, useLocation } from 'react-router';
import { earlyWelcome } from '../app/early-welcome';
import { useGroup, useL10n } from '../app/gateway';
import { documentTitle, routeTitleOf } from '../app/route-titles';
import { paths } from '../app/routes';
import { usePalette } from '../app/shared-views';
import { focusMainRegion, focusNewScreen, rescueRemovedFocus, setDocumentTitle } from '../platform/focus';

function SkipLink() {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box
      component="a"
      href="#content"
      onClick={(event) => {
        event.preventDefault();
        focusMainRegion();
      }}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        zIndex: 3000,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        backgroundColor: palette.surface,
        color: palette.textPrimary,
        fontWeight: 600,
        textDecoration: 'none',
        // out of sight until it has keyboard focus
        transform: 'translateY(-200%)',
        '&:focus-visible': { transform: 'none' },
      }}
    >
      {l10n.skipToContent}
    </Box>
  );
}

type RouteTitle = ReturnType<typeof routeTitleOf>;

function DocumentTitle() {
  const l10n = useL10n();
  const { pathname } = useLocation();
  const title = routeTitleOf(pathname, l10n);
  // only a group's pages read their group: the others ask the database nothing for their title
  return title.groupId ? (
    <GroupDocumentTitle title={title} groupId={title.groupId} />
  ) : (
    <TitleText text={documentTitle(title, null)} />
  );
}

function GroupDocumentTitle({ title, groupId }: { title: RouteTitle; groupId: string }) {
  const group = useGroup(groupId);
  return <TitleText text={documentTitle(title, group.state === 'data' ? group.value?.name : null)} />;
}

function TitleText({ text }: { text: string }) {
  useEffect(() => setDocumentTitle(text), [text]);
  return null;
}

export function RouteFrame() {
  useEffect(() => rescueRemovedFocus(), []);
  const { pathname } = useLocation();
  // the page's own welcome stays over "/" while it decides, and the welcome screen takes it over
  useLayoutEffect(() => {
    if (pathname !== paths.root && pathname !== paths.welcome) earlyWelcome.remove();
  }, [pathname]);
  return (
    <>
      <SkipLink />
      <DocumentTitle />
      <Outlet />
    </>
  );
}

/** One screen of a route; once it is shown, lost focus goes to its heading. */
export function ScreenStart({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // sibling routes share this frame (React keeps it and swaps the screen inside), so a new page is
  // told by its location, not by a mount
  const { pathname } = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page shown
  useEffect(() => focusNewScreen(ref.current), [pathname]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
