// One group on the list: its cover (or pastel colour), its name, and three cells — what was spent, its
// state and the user's share of it. The whole card opens the group; the owner can remove it.
import BalanceIcon from '@mui/icons-material/Balance';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlined';
import CloudSyncIcon from '@mui/icons-material/CloudSyncOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import { Box, IconButton, Link, Typography } from '@mui/material';
import { memo } from 'react';
import { Link as RouterLink } from 'react-router';
import { type GroupRow, useGroupCoverUrl, useL10n, useMyGroupSummary, useMyRole } from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { useBrandText, useFocusRing, usePalette } from '../../app/shared-views';
import { iconSize, onPicture } from '../../app/theme';
import {
  canRemoveGroup,
  coverColorFor,
  groupCardCells,
  MISSING,
  type StatusFace,
  statusFace,
} from './group-card-logic';

/**
 * A card renders again only when its own props or what it reads change: the list around it renders
 * again whenever it measures or scrolls.
 */
export const GroupCard = memo(function GroupCard({
  group,
  onOpen,
  onRemove,
}: {
  group: GroupRow;
  onOpen: (group: GroupRow) => void;
  /** a remove asked for by this user; allowed tells whether the role may */
  onRemove: (group: GroupRow, allowed: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const ring = useFocusRing();
  const summary = useMyGroupSummary(group.id);
  const role = useMyRole(group.id);
  const cover = useGroupCoverUrl(group.id);
  const cells = groupCardCells(group, summary.state === 'data' ? summary.value : null);
  const summaryLoading = summary.state === 'loading' || summary.state === 'none';
  // while the role loads the repository decides; once known, only the owner is offered the action
  const mayRemove = role.state !== 'data' || canRemoveGroup(role.value);
  const showsRemove = role.state === 'data' && canRemoveGroup(role.value);
  return (
    <Box
      component="article"
      aria-labelledby={`group-${group.id}`}
      onContextMenu={(event) => {
        // a long press on a phone, a right click elsewhere
        event.preventDefault();
        onRemove(group, mayRemove);
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '10px',
        backgroundColor: palette.surface,
        boxShadow: `0 1px 3px ${palette.cardShadow}`,
        // the card shows the focus of its link, which covers it whole
        '&:has(h2 a:focus-visible)': ring,
      }}
    >
      <Box
        aria-hidden
        data-cover={cover ? 'picture' : 'colour'}
        sx={{
          aspectRatio: '2 / 1',
          maxHeight: 240,
          width: '100%',
          backgroundColor: coverColorFor(group.id),
          backgroundImage: cover ? `url(${JSON.stringify(cover)})` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      />
      <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
        <Typography
          id={`group-${group.id}`}
          component="h2"
          sx={{
            typography: 'figure',
            lineHeight: 1.15,
            color: palette.textPrimary,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          <Link
            component={RouterLink}
            to={groupTabPath(group.id, 'balance')}
            underline="none"
            color="inherit"
            onClick={(event) => {
              event.preventDefault();
              onOpen(group);
            }}
            sx={{
              // the whole card is the link's target
              '&::after': { content: '""', position: 'absolute', inset: 0 },
              '&:focus-visible': { outline: 'none' },
            }}
          >
            {group.name}
          </Link>
        </Typography>
        <Box
          aria-busy={summaryLoading}
          sx={{ mt: 1.5, display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}
        >
          <Cell label={l10n.costLabel}>
            <Value text={cells.cost} />
          </Cell>
          <Cell label={l10n.statusLabel}>
            <StatusIcon status={statusFace(cells.status, summaryLoading)} />
          </Cell>
          <Cell label={l10n.myPercent}>
            <Value text={cells.myPercent} />
          </Cell>
        </Box>
      </Box>
      {showsRemove ? (
        <IconButton
          aria-label={l10n.deleteThisGroup}
          onClick={() => onRemove(group, true)}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 1,
            color: onPicture.buttonIcon,
            backgroundColor: onPicture.button,
            '&:hover': { backgroundColor: onPicture.buttonHover },
          }}
        >
          <DeleteIcon />
        </IconButton>
      ) : null}
    </Box>
  );
});

function Cell({ label, children }: { label: string; children: React.ReactNode }) {
  const palette = usePalette();
  // the label comes first, so it is read before its value; it is drawn below it
  return (
    <Box sx={{ minWidth: 0, textAlign: 'center', display: 'flex', flexDirection: 'column-reverse' }}>
      <Typography noWrap variant="micro" sx={{ color: palette.textMuted }}>
        {label}
      </Typography>
      <Box sx={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}

function Value({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Typography noWrap variant="row" sx={{ fontWeight: 600, color: palette.textPrimary, maxWidth: '100%' }}>
      {text}
    </Typography>
  );
}

function StatusIcon({ status }: { status: StatusFace }) {
  const l10n = useL10n();
  const brand = useBrandText();
  if (status === 'loading') {
    return (
      <Box role="img" aria-label={l10n.loadingLabel} sx={{ display: 'flex' }}>
        <Value text={MISSING} />
      </Box>
    );
  }
  const sx = { fontSize: iconSize.medium, color: brand };
  const label = { linked: l10n.groupStatusLinked, settled: l10n.allSettled, open: l10n.groupStatusOpen }[
    status
  ];
  const Icon = { linked: CloudSyncIcon, settled: CheckCircleIcon, open: BalanceIcon }[status];
  return (
    <Box role="img" aria-label={label} sx={{ display: 'flex' }}>
      <Icon aria-hidden sx={sx} />
    </Box>
  );
}
