// Picks the member who takes over ownership; closes with that member's row id, or with nothing.
import CheckedIcon from '@mui/icons-material/RadioButtonChecked';
import UncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { type GroupMemberRow, useL10n, usePhotoUrl } from '../../app/gateway';
import { BottomSheet, MemberAvatar, usePalette } from '../../app/shared-views';

export function OwnerPickerSheet({
  open,
  candidates,
  onClose,
}: {
  open: boolean;
  candidates: readonly GroupMemberRow[];
  onClose: (memberId: number | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const [selected, setSelected] = useState<number | null>(null);
  const close = (id: number | null) => {
    setSelected(null);
    onClose(id);
  };
  return (
    <BottomSheet open={open} onClose={() => close(null)} title={l10n.chooseNewOwner}>
      <Box sx={{ px: 2.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {candidates.length === 0 ? (
          <>
            <Typography sx={{ mt: 0.5, color: palette.textSecondary }}>{l10n.noEligibleMembers}</Typography>
            <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end' }}>
              <Button onClick={() => close(null)}>{l10n.closeAction}</Button>
            </Box>
          </>
        ) : (
          <>
            <List
              role="radiogroup"
              aria-label={l10n.chooseNewOwner}
              sx={{ mt: 1, maxHeight: '50dvh', overflowY: 'auto' }}
            >
              {candidates.map((row) => (
                <Candidate
                  key={row.id}
                  row={row}
                  selected={selected === row.id}
                  onSelect={() => setSelected(row.id)}
                />
              ))}
            </List>
            <Box sx={{ mt: 1, display: 'flex', justifyContent: 'space-between' }}>
              <Button onClick={() => close(null)}>{l10n.cancelAction}</Button>
              <Button variant="contained" disabled={selected === null} onClick={() => close(selected)}>
                {l10n.transferAction}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </BottomSheet>
  );
}

function Candidate({
  row,
  selected,
  onSelect,
}: {
  row: GroupMemberRow;
  selected: boolean;
  onSelect: () => void;
}) {
  const palette = usePalette();
  const photo = usePhotoUrl(row.photoUid);
  const name = row.displayName?.trim() ? row.displayName : row.userId;
  return (
    <ListItemButton
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={{
        borderRadius: 2,
        minHeight: 56,
        backgroundColor: selected ? `color-mix(in srgb, ${palette.positive} 14%, transparent)` : undefined,
      }}
    >
      <ListItemIcon aria-hidden sx={{ minWidth: 48 }}>
        <MemberAvatar
          name={name}
          colorIndex={row.colorIndex}
          size={36}
          photoUrl={photo === 'missing' ? null : photo}
        />
      </ListItemIcon>
      <ListItemText primary={name} slotProps={{ primary: { noWrap: true } }} />
      {selected ? (
        <CheckedIcon aria-hidden sx={{ color: palette.positive }} />
      ) : (
        <UncheckedIcon aria-hidden color="action" />
      )}
    </ListItemButton>
  );
}
