// Keeps a screen usable when a view below it fails to render: a panel with Retry in its place, and
// after the third failure only the advice to go back.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportIcon from '@mui/icons-material/Report';
import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import {
  afterCrash,
  afterRetry,
  type BoundaryState,
  canRetry,
  initialBoundaryState,
} from '../../app/error-boundary-state';
import { logError } from '../../app/error-messages';
import { useL10n } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import type { AppLocalizations } from '../../l10n';

export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = initialBoundaryState;

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    // counted in componentDidCatch, which runs once per failure that reaches this boundary
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logError('error_boundary', 'view failed', error);
    this.setState((state) => {
      const counted = afterCrash({ ...state, hasError: false }, error);
      return { crashCount: counted.crashCount };
    });
  }

  private readonly retry = () => this.setState((state) => afterRetry(state));

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return <CrashPanel retry={canRetry(this.state) ? this.retry : null} />;
  }
}

function CrashPanel({ retry }: { retry: (() => void) | null }) {
  const l10n: AppLocalizations = useL10n();
  const palette = usePalette();
  return (
    <Box
      role="alert"
      sx={{
        backgroundColor: palette.background,
        minHeight: '100%',
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {retry ? (
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: iconSize.hero, color: palette.warning }} />
      ) : (
        <ReportIcon aria-hidden sx={{ fontSize: iconSize.hero, color: palette.negative }} />
      )}
      <Typography
        component="h2"
        sx={{ mt: 2, typography: 'h6', fontWeight: 700, color: palette.textPrimary }}
      >
        {l10n.somethingWentWrong}
      </Typography>
      <Typography sx={{ mt: 1, color: palette.textSecondary }}>
        {retry ? l10n.screenUnexpectedError : l10n.screenKeepsCrashing}
      </Typography>
      {retry ? (
        <Button sx={{ mt: 3 }} variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
          {l10n.retryAction}
        </Button>
      ) : null}
    </Box>
  );
}
