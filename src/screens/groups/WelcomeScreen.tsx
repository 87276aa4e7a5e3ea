// The way in for someone without a group: what the app is, creating a group, joining with an invite,
// and the support form behind the help button.
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import QrCodeIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router';
import { readBuildInfo } from '../../app/build-info';
import { useL10n, usePendingInviteHandler, useServicesReady } from '../../app/gateway';
import { paths } from '../../app/routes';
import { LogoImage, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import { InviteBanner } from './InviteBanner';

// loaded on the first tap of "Create group", so that the first screen stays small
const CreateGroupFlow = lazy(() => import('./CreateGroupFlow'));
const SupportFormScreen = lazy(() =>
  import('../settings/SupportFormScreen').then((m) => ({ default: m.SupportFormScreen })),
);

export function WelcomeScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const navigate = useNavigate();
  const servicesReady = useServicesReady();
  const [createRequest, setCreateRequest] = useState(0);
  // mounted from the first tap on, so that the dialog can slide away again
  const [support, setSupport] = useState<'never' | 'open' | 'closed'>('never');
  usePendingInviteHandler((to) => navigate(to, { replace: true }));
  const chips: [string, string][] = [
    ['🔒', l10n.featureAnonymous],
    ['📡', l10n.featureOffline],
    ['💱', l10n.featureMultiCurrency],
  ];
  return (
    <Box
      component="main"
      sx={{ position: 'relative', minHeight: '100dvh', backgroundColor: palette.background }}
    >
      <HelpButton label={l10n.supportTitle} onClick={() => setSupport('open')} />
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <LogoImage size={64} radius={16} />
        </Box>
        <Typography component="h1" variant="display" sx={{ color: palette.textPrimary }}>
          Kandrovi
        </Typography>
        <Typography variant="figure" sx={{ color: palette.highlightText }}>
          {l10n.welcomeWhoPaid}
        </Typography>
        <Typography variant="row" sx={{ lineHeight: 1.4, color: palette.textSecondary }}>
          {l10n.welcomeTagline}
        </Typography>
        <Typography variant="meta" sx={{ fontStyle: 'italic', color: brand }}>
          {l10n.welcomeNoSignup}
        </Typography>
        <Typography variant="micro" sx={{ color: palette.textMuted }}>
          {l10n.versionLabel(readBuildInfo().version)}
        </Typography>
        <InviteBanner />
        <Button
          variant="contained"
          disableElevation
          startIcon={<GroupAddIcon sx={{ '&&': { fontSize: iconSize.medium } }} />}
          // making a group needs the identity, which loads once this screen is painted
          onClick={() => void servicesReady().then(() => setCreateRequest((n) => n + 1))}
          sx={{
            mt: 2,
            height: 52,
            borderRadius: '14px',
            typography: 'cardTitle',
            fontWeight: 700,
            color: palette.onAccent,
            backgroundColor: palette.accentFill,
            '&:hover': { backgroundColor: palette.accentFillHover },
          }}
        >
          {l10n.createGroupAction}
        </Button>
        <Button
          variant="outlined"
          startIcon={<QrCodeIcon />}
          onClick={() => navigate(paths.scanInvite)}
          sx={{
            height: 48,
            borderRadius: '12px',
            typography: 'row',
            fontWeight: 600,
            color: brand,
            borderColor: brand,
          }}
        >
          {l10n.haveAnInvite}
        </Button>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            p: 0,
            m: 0,
            mt: 1,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: '6px 8px',
          }}
        >
          {chips.map(([emoji, label]) => (
            <Box
              component="li"
              key={label}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.75,
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                backgroundColor: palette.accentSoft,
                border: `1px solid color-mix(in srgb, ${brandTeal} 25%, transparent)`,
                color: palette.textPrimary,
              }}
            >
              <Box component="span" aria-hidden sx={{ typography: 'detail' }}>
                {emoji}
              </Box>
              <Box component="span" sx={{ typography: 'meta', fontWeight: 600 }}>
                {label}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      {createRequest > 0 ? (
        <Suspense fallback={null}>
          <CreateGroupFlow request={createRequest} />
        </Suspense>
      ) : null}
      {support !== 'never' ? (
        <Suspense fallback={null}>
          <SupportFormScreen open={support === 'open'} onClose={() => setSupport('closed')} />
        </Suspense>
      ) : null}
    </Box>
  );
}

/** The round "?" at the top right; its touch area is larger than the 36 px circle it shows. */
function HelpButton({ label, onClick }: { label: string; onClick: () => void }) {
  const palette = usePalette();
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: 'calc(2px + env(safe-area-inset-top))',
        right: 'calc(2px + env(safe-area-inset-right))',
        width: 48,
        height: 48,
        borderRadius: '50%',
        zIndex: 1,
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: palette.surface,
          border: `1px solid ${palette.border}`,
          color: palette.textSecondary,
          typography: 'cardTitle',
          fontWeight: 700,
        }}
      >
        ?
      </Box>
    </ButtonBase>
  );
}
