// The members of a group in its settings, each opening the member editor, and a way to add one.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import {
  Box,
  Card,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useNavigate } from 'react-router';
import {
  type GroupMemberRow,
  useAction,
  useGroupMembers,
  useL10n,
  useMemberActions,
  usePhotoActions,
  usePhotoUrl,
} from '../../app/gateway';
import { memberEditorPath } from '../../app/routes';
import { AsyncView, MemberAvatar, useBrandText, usePalette } from '../../app/shared-views';

export function MembersSection({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const members = useGroupMembers(groupId);
  const repository = useMemberActions();
  const { newMemberUserId } = usePhotoActions();
  const navigate = useNavigate();

  const adding = useAction(
    async (live) => {
      const id = await repository.addMember(groupId, newMemberUserId());
      if (live()) navigate(memberEditorPath(groupId, id));
    },
    { where: 'members' },
  );

  return (
    <Box>
      <Typography
        component="h2"
        sx={{ mt: 1, mb: 0.75, typography: 'detail', fontWeight: 600, color: palette.textSecondary }}
      >
        {l10n.reportMembers}
      </Typography>
      <Card variant="outlined" sx={{ borderRadius: '14px', backgroundColor: palette.surface }}>
        <AsyncView value={members}>
          {(rows) => (
            <>
              {/* a large group scrolls inside its card, so the fields below stay within reach */}
              <List
                disablePadding
                aria-label={l10n.reportMembers}
                tabIndex={rows.length > 6 ? 0 : undefined}
                sx={{ maxHeight: 52 * 6.5, overflowY: 'auto' }}
              >
                {rows.map((row) => (
                  <MemberRowItem
                    key={row.id}
                    row={row}
                    onOpen={() => navigate(memberEditorPath(groupId, row.id))}
                  />
                ))}
              </List>
              <ListItemButton onClick={() => adding.run()} disabled={adding.pending} sx={{ minHeight: 52 }}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <PersonAddIcon sx={{ color: brand }} />
                </ListItemIcon>
                <ListItemText
                  primary={l10n.addMemberAction}
                  slotProps={{ primary: { sx: { color: brand, fontWeight: 600 } } }}
                />
              </ListItemButton>
            </>
          )}
        </AsyncView>
      </Card>
    </Box>
  );
}

function MemberRowItem({ row, onOpen }: { row: GroupMemberRow; onOpen: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const photo = usePhotoUrl(row.photoUid);
  const named = (row.displayName ?? '').trim() !== '';
  const name = named ? (row.displayName as string) : l10n.unnamed;
  return (
    <ListItem disablePadding divider>
      <ListItemButton onClick={onOpen} sx={{ minHeight: 52 }}>
        <ListItemIcon aria-hidden sx={{ minWidth: 44 }}>
          <MemberAvatar
            name={name}
            colorIndex={row.colorIndex}
            size={32}
            photoUrl={photo === 'missing' ? null : photo}
          />
        </ListItemIcon>
        <ListItemText
          primary={name}
          slotProps={{
            primary: { noWrap: true, sx: { color: named ? palette.textPrimary : palette.textSecondary } },
          }}
        />
        <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted }} />
      </ListItemButton>
    </ListItem>
  );
}
