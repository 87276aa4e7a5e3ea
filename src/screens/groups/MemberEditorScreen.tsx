// The editor of one member: name, colour, photo, role, participation, who pays, payment handles,
// removal, and the owner's hand-over. It is filled once from the row it was opened with; the role
// shown follows the live row, so a change that failed never stays on screen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import CameraIcon from '@mui/icons-material/PhotoCameraOutlined';
import GalleryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SwapIcon from '@mui/icons-material/SwapHoriz';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  Fab,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Slider,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useReducer, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { logError } from '../../app/error-messages';
import {
  type GroupMemberRow,
  useAction,
  useCurrentMemberRole,
  useErrorText,
  useGroupBalances,
  useGroupMembers,
  useIdentity,
  useL10n,
  useMemberActions,
  usePhotoActions,
  usePhotoUrl,
  useShowError,
  useSnackbar,
} from '../../app/gateway';
import { groupSettingsPath } from '../../app/routes';
import { avatarColors, columnInset, roleLabel } from '../../app/shared-view-logic';
import {
  AsyncView,
  BottomSheet,
  ContentWidthBox,
  MemberAvatar,
  RoleBadge,
  useBrandText,
  usePalette,
  useRadioGroup,
} from '../../app/shared-views';
import { brandTeal, iconSize } from '../../app/theme';
import type { BalanceEntry } from '../../ledger/balances';
import {
  type MemberUpdate,
  PaymentHandleError,
  type PaymentHandleField,
} from '../../ledger/member-repository';
import { formatMoney } from '../../ledger/money-format';
import { normaliseRole, PermissionDenied } from '../../ledger/role-policy';
import { useConfirm } from './ConfirmDialog';
import {
  fillMemberEditor,
  type MemberEditorError,
  memberEditorReducer,
  payingMemberChoices,
  planMemberSave,
  readWhoPays,
  removalBalances,
  removalStepFor,
} from './member-editor-state';
import { OwnerPickerSheet } from './OwnerPickerSheet';
import { memberPermissionsFor, ownerCandidates } from './role-permissions';

/**
 * Edits one group member as a local draft that reaches the repository only on Save, while role
 * changes, removal and the ownership hand-over are written by actions of their own. The screen
 * waits for the member list, takes a snapshot of the row and the list, and mounts the editor on
 * that snapshot. From then on two sources run side by side: the snapshot feeds the draft and the
 * lists of people to choose from, and the live list feeds the permissions and the role shown. A
 * successful save, removal or hand-over leaves the page through the same callback as the back
 * arrow; a role change or a new photo stays on it.
 */
const snackbarMs = 4000;

/**
 * Returns a handler that steps back in the history, or, when the editor is the first entry of the
 * session (React Router's key 'default'), puts the group's settings in its place. Replacing keeps
 * Back on the settings page from returning to the editor.
 */
function useBack(groupId: string) {
  const navigate = useNavigate();
  const location = useLocation();
  return () =>
    location.key === 'default' ? navigate(groupSettingsPath(groupId), { replace: true }) : navigate(-1);
}

/**
 * Reads the ids from the route and chooses between the editor and a not-found text. The editor is
 * mounted from the snapshot, not from the current list, so list updates that arrive while somebody
 * types don't refill the fields.
 */
export function MemberEditorScreen() {
  const params = useParams();
  const groupId = params.groupId ?? '';
  // Text such as 'abc', or an absent parameter, becomes NaN, which equals no id. The search below
  // then finds nothing and the not-found text is shown.
  const memberId = Number(params.memberId);
  const members = useGroupMembers(groupId);
  const l10n = useL10n();
  const palette = usePalette();
  const back = useBack(groupId);
  // the row and the list as they were when the editor opened
  const [opened, setOpened] = useState<{ row: GroupMemberRow; rows: GroupMemberRow[] } | null>(null);
  // State is set during rendering, which React allows for the component's own state when a
  // condition stops the repeat: it renders again at once with the row in place. The null check is
  // that condition. When no row matches, nothing is set, so there is no loop, and a later list
  // that does hold the member still opens the editor.
  if (opened === null && members.state === 'data') {
    const row = members.value.find((r) => r.id === memberId);
    if (row) setOpened({ row, rows: members.value });
  }
  // The choice below rests on the snapshot, so a member who drops out of a later list doesn't turn
  // an open editor into the not-found text.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AsyncView value={members}>
        {() =>
          opened ? (
            <MemberEditor row={opened.row} rows={opened.rows} onDone={back} />
          ) : (
            <>
              <BarWithBack title={l10n.editMemberTitle} onBack={back} />
              <Typography component="main" sx={{ p: 4, textAlign: 'center', color: palette.textSecondary }}>
                {l10n.pageNotFound}
              </Typography>
            </>
          )
        }
      </AsyncView>
    </Box>
  );
}

/**
 * Serves both the editor and the not-found text, so there is a way back in either case. The title
 * takes the free width and cuts off when too long, which keeps the actions at the right edge.
 */
function BarWithBack({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  const l10n = useL10n();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label={l10n.backAction} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, typography: 'sheetTitle', fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A section heading one level under the bar's title. The optional id lets a field, slider or radio
 * group take this text as its accessible name through aria-labelledby, so the id given here and
 * the one used there must match.
 */
function Label({ children, id }: { children: ReactNode; id?: string }) {
  const palette = usePalette();
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ mt: 1.5, mb: 0.75, typography: 'detail', fontWeight: 600, color: palette.textSecondary }}
    >
      {children}
    </Typography>
  );
}

/**
 * Holds the draft in a reducer and runs each kind of write in its own useAction, so a save, a role
 * change, a removal, a hand-over and a photo pick have separate pending states and error handling.
 * The draft starts from the row prop and isn't synchronised with it afterwards.
 */
function MemberEditor({
  row,
  rows,
  onDone,
}: {
  /**
   * The member as it was when the editor opened; it also stands in for the live row while that
   * can't be found.
   */
  row: GroupMemberRow;
  /**
   * The list from the same moment as the row. Paying members and new owners are chosen from it, so
   * somebody who joins later isn't offered until the editor is opened again.
   */
  rows: GroupMemberRow[];
  /**
   * Called by the back arrow and after a successful save, removal or hand-over. Unsaved edits are
   * dropped without a question.
   */
  onDone: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const repository = useMemberActions();
  const photos = usePhotoActions();
  const identity = useIdentity();
  // The role of the person using the editor, as opposed to the role of the member being edited.
  const viewerRole = useCurrentMemberRole(row.groupId);
  const live = useGroupMembers(row.groupId);
  // Null until the balances can be used. The remove button stays disabled for that time, so a
  // removal can't start without knowing about an open balance.
  const owed = removalBalances(useGroupBalances(row.groupId));
  const showError = useShowError();
  const errorText = useErrorText();
  const { show } = useSnackbar();
  // The third argument builds the first state from the row and runs on the first render only; a
  // different row passed later to the same mounted editor would not refill the draft.
  const [state, dispatch] = useReducer(memberEditorReducer, row, fillMemberEditor);
  // A string is finished text from a failed save and is shown as it is. An object comes from a
  // failed check or a refused payment handle, and is turned into text, and for a handle into a
  // marked field, while rendering.
  const [error, setError] = useState<MemberEditorError | string | null>(null);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [ownerPicker, setOwnerPicker] = useState(false);
  const [confirmDialog, confirm] = useConfirm();
  // Null while the identity isn't loaded. In that state the owner picker gets no candidates and
  // handOver returns early.
  const myUserId = identity.state === 'data' ? identity.value.userId : null;
  // Undefined while the list isn't loaded or when the member is no longer in it, so the uses below
  // fall back to the opening row.
  const liveRow = live.state === 'data' ? live.value.find((r) => r.id === row.id) : undefined;
  // Worked out from the live row, so what the page offers changes with the member's role without
  // reopening the editor.
  const can = memberPermissionsFor(viewerRole, liveRow ?? row, myUserId);
  // Follows the path in the draft, so a newly picked or removed photo is previewed before it is
  // saved.
  const photoUrl = usePhotoUrl(state.photoPath);
  const choices = payingMemberChoices(rows, row);
  // The draft name drives the avatar as it is typed; a name of spaces only counts as empty and
  // gives way to the user id.
  const avatarName = state.name.trim() || row.userId;

  // Logs the failure and shows a snackbar while the page stays open. A missing permission has its
  // own message and wins over the fallback the caller passes.
  const refusal = (failure: unknown, fallback: string) => {
    logError('member_editor', 'refused', failure);
    show(failure instanceof PermissionDenied ? l10n.notAllowed : fallback, { durationMs: snackbarMs });
  };

  // A failed update throws before onDone, so the page and the draft stay for another try.
  const saving = useAction(
    async (live, update: MemberUpdate) => {
      // The live check after this wait matters: if the user has already left, onDone would go back
      // once more, from whatever page is open by then.
      await repository.updateMember(update);
      if (live()) onDone();
    },
    {
      where: 'member_editor',
      // A refused payment handle keeps its field name, so that very field can be marked; other
      // failures become plain text under the form.
      onError: (failure) =>
        setError(
          failure instanceof PaymentHandleError
            ? { kind: 'handle', field: failure.field }
            : errorText(failure),
        ),
    },
  );

  // Written as soon as a role is picked, without waiting for Save, and not kept in the draft.
  // Nothing has to be undone on failure, because the select takes its value from the live row.
  const roleChange = useAction((_live, role: string) => repository.changeRole(row.id, role), {
    where: 'member_editor',
    onError: (failure) => refusal(failure, l10n.roleChangeFailed),
  });

  // Started by remove after the confirmation, not directly by the button, which only checks that
  // the balances are there.
  const removal = useAction(
    async (live) => {
      await repository.removeMember(row.id);
      if (live()) onDone();
    },
    {
      where: 'member_editor',
      // A missing permission gets the page's own snackbar; other failures go to the app's shared
      // error display.
      onError: (failure) =>
        failure instanceof PermissionDenied
          ? refusal(failure, l10n.notAllowed)
          : showError(failure, 'member_editor'),
    },
  );

  // the dialogs ask before the press runs: a dialog opened inside it would wait for the press to end
  const remove = async (entries: readonly BalanceEntry[]) => {
    // Decided at the press from the newest row, so a member who has become the owner since the
    // editor opened is treated as the owner.
    const step = removalStepFor(liveRow ?? row, entries);
    if (step.kind === 'ownerFirst') {
      show(l10n.transferOwnershipBeforeLeaving, { durationMs: snackbarMs });
      return;
    }
    // Both dialogs ask for a clear yes. The first one also names the member and the open amount,
    // so the user knows what is left unsettled.
    const yes =
      step.kind === 'confirmBalance'
        ? await confirm({
            title: l10n.removeWithBalanceTitle,
            text: l10n.memberHasBalanceWarning(step.name, formatMoney(step.currency, step.amount)),
            confirmLabel: l10n.removeAnyway,
            dismissLabel: l10n.cancelAction,
            danger: true,
          })
        : await confirm({
            title: l10n.removeMemberAction,
            text: l10n.removeMemberConfirm,
            confirmLabel: l10n.removeMemberAction,
            dismissLabel: l10n.cancelAction,
            danger: true,
            filled: false,
          });
    // Dismissing the dialog ends here with nothing written.
    if (yes) removal.run();
  };

  // Both arguments are ids of member rows, the edited member's and the new owner's, not user ids.
  // Failures share the message of a failed role change.
  const transfer = useAction(
    async (live, candidateId: number) => {
      await repository.transferOwnership(row.id, candidateId);
      if (live()) onDone();
    },
    { where: 'member_editor', onError: (failure) => refusal(failure, l10n.roleChangeFailed) },
  );

  // Receives the picker's answer, where null means it was closed without a choice. The path is
  // picker, lookup, confirmation, then the write, and a stop at an earlier step leaves the
  // ownership as it was.
  const handOver = async (candidateId: number | null) => {
    // The picker closes first, so it isn't left open behind the confirmation or after a dismissal.
    setOwnerPicker(false);
    if (candidateId === null || myUserId === null) return;
    // Looked up in the same opening list that the candidates were drawn from; an id that isn't
    // there ends the hand-over silently.
    const candidate = rows.find((r) => r.id === candidateId);
    if (!candidate) return;
    const yes = await confirm({
      title: l10n.transferOwnershipTitle,
      text: l10n.ownershipTransferConfirm(
        candidate.displayName?.trim() ? candidate.displayName : candidate.userId,
      ),
      confirmLabel: l10n.transferAction,
      dismissLabel: l10n.cancelAction,
    });
    if (yes) transfer.run(candidate.id);
  };

  // Picks an image, stores it, and puts the resulting path in the draft. The image is therefore
  // stored before Save, but the member's row refers to it only once the save has gone through.
  const photoPick = useAction(
    async (live, source: 'camera' | 'gallery') => {
      // No image means the pick was given up, and the photo in the draft stays as it was.
      const image = await photos.pickImage({ source, maxWidth: 1024, maxHeight: 1024, quality: 85 });
      if (!image) return;
      const path = await photos.storeMemberPhoto(image);
      if (live()) dispatch({ type: 'photo', path });
    },
    { where: 'member_photo' },
  );
  // Closes the sheet, then either clears the path in the draft or starts the pick. Removing needs
  // no action of its own, since it touches the draft alone until Save.
  const pickPhoto = (source: 'camera' | 'gallery' | 'remove') => {
    setPhotoSheet(false);
    if (source === 'remove') dispatch({ type: 'removePhoto' });
    else photoPick.run(source);
  };

  // Each entry is the label and the placeholder. The Record type demands an entry for each handle
  // field, and the order of the keys here is the order of the text fields on the page.
  const handleLabels: Record<PaymentHandleField, [string, string]> = {
    venmoHandle: ['Venmo', '@username'],
    cashAppHandle: ['Cash App', '$cashtag'],
    paypalHandle: ['PayPal', 'paypal.me/me'],
  };
  // The optional access is needed because typeof null is also 'object', and the error is null most
  // of the time.
  const handleError = (field: PaymentHandleField) =>
    typeof error === 'object' && error?.kind === 'handle' && error.field === field;
  // A handle error appears here as well as beside its field, because the handles can be folded
  // away when Save is pressed. Null leaves the alert out.
  const bottomError =
    typeof error === 'string'
      ? error
      : error?.kind === 'pickPayingMember'
        ? l10n.pickPayingMember
        : error?.kind === 'handle'
          ? l10n.paymentHandleInvalid
          : null;

  return (
    <>
      <BarWithBack
        title={l10n.editMemberTitle}
        onBack={onDone}
        actions={
          can.offerRemove ? (
            // offered once the balances are read: the warning about an open balance depends on them
            <IconButton
              aria-label={l10n.removeMemberAction}
              disabled={owed === null || removal.pending}
              onClick={() => owed && void remove(owed)}
              sx={{ color: 'error.main' }}
            >
              <DeleteIcon />
            </IconButton>
          ) : null
        }
      />
      <ContentWidthBox>
        <Stack component="main" sx={{ p: 2, pb: 'calc(96px + env(safe-area-inset-bottom))' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ButtonBase
              onClick={() => setPhotoSheet(true)}
              aria-label={l10n.changePhotoAction}
              sx={{ borderRadius: '50%', position: 'relative' }}
            >
              <Box aria-hidden>
                <MemberAvatar
                  name={avatarName}
                  colorIndex={state.colorIndex}
                  size={96}
                  photoUrl={photoUrl === 'missing' ? null : photoUrl}
                />
              </Box>
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  right: 0,
                  bottom: 0,
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  backgroundColor: brand,
                  color: palette.onAccent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: `2px solid ${palette.surface}`,
                }}
              >
                <CameraIcon sx={{ fontSize: iconSize.small }} />
              </Box>
            </ButtonBase>
          </Box>
          <Label id="display-name-label">{l10n.displayNameLabel}</Label>
          <TextField
            value={state.name}
            placeholder={l10n.unnamed}
            onChange={(e) => dispatch({ type: 'name', value: e.target.value })}
            slotProps={{ htmlInput: { 'aria-labelledby': 'display-name-label' } }}
          />
          <Label id="color-label">{l10n.categoryColor}</Label>
          <Box
            role="radiogroup"
            aria-labelledby="color-label"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}
          >
            {avatarColors.map((color, index) => (
              <ButtonBase
                key={color}
                role="radio"
                aria-checked={state.colorIndex === index}
                aria-label={`${l10n.categoryColor} ${index + 1}`}
                onClick={() => dispatch({ type: 'colorIndex', value: index })}
                sx={{ width: 44, height: 44, borderRadius: '50%' }}
              >
                <Box
                  sx={{
                    width: 32,
                    height: 32,
                    borderRadius: '50%',
                    backgroundColor: color,
                    boxShadow:
                      state.colorIndex === index
                        ? `0 0 0 3px ${palette.surface}, 0 0 0 6px ${brandTeal}`
                        : 'none',
                  }}
                />
              </ButtonBase>
            ))}
          </Box>
          <RoleSection
            card={can.roleCard}
            liveRole={liveRow?.role ?? row.role}
            onChange={roleChange.run}
            onHandOver={() => setOwnerPicker(true)}
          />
          <Label id="participation-label">{`${l10n.participationLabel}  ${state.participation}%`}</Label>
          <Slider
            min={0}
            max={100}
            step={1}
            value={state.participation}
            onChange={(_e, value) => dispatch({ type: 'participation', value: value as number })}
            slotProps={{ input: { 'aria-labelledby': 'participation-label' } }}
          />
          <Label id="who-pays-label">{l10n.whoPays}</Label>
          <WhoPaysChoice
            labelledBy="who-pays-label"
            options={[
              { value: 'himself', label: l10n.themselves },
              { value: 'other', label: l10n.anotherMember },
              { value: 'group', label: l10n.groupSponsors },
            ]}
            selected={state.whoPays}
            onSelect={(value) => dispatch({ type: 'whoPays', value: readWhoPays(value) })}
          />
          {state.whoPays === 'other' ? (
            <>
              <Label id="paying-member-label">{l10n.whoPaysForMember}</Label>
              {choices.length === 0 ? (
                <Typography sx={{ color: palette.textSecondary }}>—</Typography>
              ) : (
                <WhoPaysChoice
                  labelledBy="paying-member-label"
                  options={choices.map((choice) => ({ value: choice.userId, label: choice.label }))}
                  selected={state.payingMember}
                  onSelect={(value) => dispatch({ type: 'payingMember', value })}
                />
              )}
            </>
          ) : null}
          {state.whoPays === 'group' ? (
            <>
              <Label id="group-share-label">{l10n.groupCoversPercent(state.groupShare)}</Label>
              <Slider
                min={0}
                max={100}
                step={1}
                value={state.groupShare}
                onChange={(_e, value) => dispatch({ type: 'groupShare', value: value as number })}
                slotProps={{ input: { 'aria-labelledby': 'group-share-label' } }}
              />
            </>
          ) : null}
          <ButtonBase
            onClick={() => dispatch({ type: 'toggleHandles' })}
            aria-expanded={state.handlesExpanded}
            sx={{ mt: 2, py: 1, justifyContent: 'flex-start', gap: 1, borderRadius: 1, minHeight: 48 }}
          >
            {state.handlesExpanded ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
            <Typography sx={{ fontWeight: 600, color: palette.textPrimary, textAlign: 'left' }}>
              {l10n.settleHandlesTitle}
            </Typography>
          </ButtonBase>
          {state.handlesExpanded ? (
            <Stack spacing={1.5} sx={{ mt: 1 }}>
              {can.editHandles ? null : (
                <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>
                  {l10n.paymentHandlesOwnOnly}
                </Typography>
              )}
              {(Object.keys(handleLabels) as PaymentHandleField[]).map((field) => (
                <TextField
                  key={field}
                  label={handleLabels[field][0]}
                  placeholder={handleLabels[field][1]}
                  value={state.handles[field]}
                  disabled={!can.editHandles}
                  error={handleError(field)}
                  helperText={handleError(field) ? l10n.paymentHandleInvalid : undefined}
                  onChange={(e) => {
                    dispatch({ type: 'handle', field, value: e.target.value });
                    // Typing in the field that was refused clears its mark at once. An error about
                    // something else stays until the next press of Save.
                    if (handleError(field)) setError(null);
                  }}
                  slotProps={{ htmlInput: { maxLength: 64, autoCapitalize: 'off', spellCheck: false } }}
                />
              ))}
            </Stack>
          ) : null}
          {bottomError ? (
            <Typography role="alert" sx={{ mt: 2, color: 'error.main', fontWeight: 500 }}>
              {bottomError}
            </Typography>
          ) : null}
        </Stack>
      </ContentWidthBox>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => {
          // the checks answer at once, outside the press
          setError(null);
          // Takes the draft together with the opening row and answers with either an update or an
          // error. Only an update starts the write; an error, such as no paying member chosen, is
          // shown without calling the repository.
          const planned = planMemberSave(state, row, { mayEditHandles: can.editHandles });
          if (planned.ok) saving.run(planned.update);
          else setError(planned.error);
        }}
        disabled={saving.pending}
        sx={{ position: 'fixed', right: columnInset(16), bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <CheckIcon sx={{ mr: 1 }} />
        {l10n.saveAction}
      </Fab>
      <BottomSheet open={photoSheet} onClose={() => setPhotoSheet(false)} label={l10n.changePhotoAction}>
        <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListItemButton onClick={() => pickPhoto('camera')}>
            <ListItemIcon>
              <CameraIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.takePhoto} />
          </ListItemButton>
          <ListItemButton onClick={() => pickPhoto('gallery')}>
            <ListItemIcon>
              <GalleryIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.chooseFromGallery} />
          </ListItemButton>
          {state.photoPath ? (
            <ListItemButton onClick={() => pickPhoto('remove')}>
              <ListItemIcon>
                <DeleteIcon sx={{ color: 'error.main' }} />
              </ListItemIcon>
              <ListItemText
                primary={l10n.removePhoto}
                slotProps={{ primary: { sx: { color: 'error.main' } } }}
              />
            </ListItemButton>
          ) : null}
        </List>
      </BottomSheet>
      <OwnerPickerSheet
        open={ownerPicker}
        candidates={myUserId ? ownerCandidates(rows, myUserId) : []}
        onClose={(id) => void handOver(id)}
      />
      {confirmDialog}
    </>
  );
}

/**
 * Shows the role in one of two forms, or nothing when the permissions give no card. A handOver
 * card has a button that opens the owner picker, as the owner's role is passed on and not picked
 * from a list; otherwise a select offers the roles the card allows.
 */
function RoleSection({
  card,
  liveRole,
  onChange,
  onHandOver,
}: {
  /**
   * Derived from the function that builds it, so a change to the card's shape there shows up here
   * as a type error.
   */
  card: ReturnType<typeof memberPermissionsFor>['roleCard'];
  /**
   * The role in the live row, or the opening one as a fallback. The badge receives it unchanged,
   * while the select uses the normalised form.
   */
  liveRole: string;
  /**
   * Starts the write at once; the new role appears only when it comes back through liveRole.
   */
  onChange: (role: string) => void;
  onHandOver: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  if (!card) return null;
  // The select finds its chosen item by equality with the options, so the stored text is brought
  // to the normalised form first.
  const current = normaliseRole(liveRole);
  return (
    <Box
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '14px',
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, color: palette.textPrimary }}>
          {l10n.roleHeading}
        </Typography>
        <RoleBadge role={card.kind === 'handOver' ? 'owner' : liveRole} size="large" />
      </Box>
      {card.kind === 'handOver' ? (
        <>
          <Typography sx={{ mt: 1, typography: 'row', color: palette.textSecondary }}>
            {l10n.ownerMustChooseSuccessor}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            startIcon={<SwapIcon />}
            onClick={onHandOver}
            sx={{ mt: 1.5, minHeight: 44 }}
          >
            {l10n.transferOwnershipTitle}
          </Button>
        </>
      ) : (
        <FormControl fullWidth sx={{ mt: 1.5 }}>
          <InputLabel id="role-select-label">{l10n.roleHeading}</InputLabel>
          <Select
            labelId="role-select-label"
            label={l10n.roleHeading}
            value={current}
            onChange={(e) => {
              // Picking the role already shown causes no write.
              if (e.target.value !== current) onChange(e.target.value);
            }}
          >
            {card.options.map((role) => (
              <MenuItem key={role} value={role}>
                {roleLabel(role, l10n)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </Box>
  );
}

/** Chips of which one is chosen: one Tab stop, the arrow keys move the choice. */
function WhoPaysChoice({
  labelledBy,
  options,
  selected,
  onSelect,
}: {
  labelledBy: string;
  /**
   * The values must differ within one list: they serve as React keys, and the chosen position is
   * found by them.
   */
  options: readonly { value: string; label: string }[];
  /**
   * Null, or a value that isn't among the options, leaves all chips unchosen.
   */
  selected: string | null;
  onSelect: (value: string) => void;
}) {
  // The hook works with positions while the callers work with values, so this component translates
  // both ways. With the options himself, other and group, a selected 'group' becomes 2; a value
  // that isn't found becomes -1.
  const radio = useRadioGroup({
    count: options.length,
    selected: options.findIndex((o) => o.value === selected),
    // The way back: position 1 in that same list calls onSelect with 'other'.
    onSelect: (index) => onSelect(options[index].value),
    labelledBy,
  });
  return (
    <Box {...radio.groupProps} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {options.map((option, index) => (
        <Chip
          key={option.value}
          {...radio.optionProps(index)}
          label={option.label}
          color={option.value === selected ? 'primary' : 'default'}
          variant={option.value === selected ? 'filled' : 'outlined'}
          sx={{ minHeight: 40 }}
        />
      ))}
    </Box>
  );
}
