// The settings of one group: cover, name, currency, trip dates, members, budget, pot target,
// decimal places, the short-amounts switch, and the entries to invite somebody and to delete the group. The form is filled once from
// the group's row; a save writes only what the user changed. What the role may not change is
// shown disabled, with a notice, and the gate's refusals say "Not allowed".

import ImageIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import InviteIcon from '@mui/icons-material/PersonAddAlt1';
import {
  Alert,
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useReducer, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import {
  type GroupRow,
  useAction,
  useActiveGroupActions,
  useCurrentMemberRole,
  useErrorText,
  useGroup,
  useGroupActions,
  useGroupCoverPath,
  useGroupMembers,
  useL10n,
  usePhotoActions,
  usePhotoUrl,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath, paths } from '../../app/routes';
import { allOf, columnInset } from '../../app/shared-view-logic';
import { AsyncView, ContentWidthBox, useBrandText, usePalette } from '../../app/shared-views';
import { currencyName, lookupCurrency } from '../../ledger/currency';
import { templatePolicyFor } from '../../ledger/templates';
import { CurrencyPickerSheet } from '../currency/CurrencyPickerSheet';
import { InviteScreen } from '../invites/InviteScreen';
import { mayInvite } from '../invites/invite-state';
import { useConfirm } from './ConfirmDialog';
import { GROUP_NAME_MAX_LENGTH } from './create-group-state';
import { ExportDataEntry } from './ExportFormatSheet';
import {
  fillGroupSettings,
  type GroupSettingsSavePlan,
  groupSettingsReducer,
  maxDigits,
  minDigits,
  planGroupSettingsSave,
  roundingPreview,
  runGroupSettingsSave,
} from './group-settings-state';
import { MembersSection } from './MembersSection';
import { groupPermissionsFor } from './role-permissions';

/**
 * The route's group and its members are loaded together, and then a form keyed by the group's id
 * takes over. Edits go through a reducer and stay local until Save, which first checks them into a
 * plan, then writes the plan and goes back. The cover is outside that cycle: picking or removing a
 * picture is stored at once. Deleting asks first, then deletes, clears the active group and
 * returns to the list. The role decides whether the fields and the Save button can be used, while
 * the entries below the fields stay reachable for everyone.
 */
function useBack(groupId: string) {
  const navigate = useNavigate();
  // React Router gives the first entry of a visit the key 'default'. From there a step back could
  // leave the app, so the settings are replaced by the balance tab; with any other key the normal
  // step back is taken.
  const location = useLocation();
  // opened directly: back leads to the group's tabs
  return () =>
    location.key === 'default' ? navigate(groupTabPath(groupId, 'balance'), { replace: true }) : navigate(-1);
}

/**
 * Used by the form and by the view for a group that is not there, so both offer the same way back.
 * A long title is cut to one line.
 */
function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  const l10n = useL10n();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label={l10n.backAction} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ ml: 1, typography: 'sheetTitle', fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

export function GroupSettingsScreen() {
  // A route without the parameter gives an empty id, so the hooks below still receive a string and
  // can be called in the same order.
  const groupId = useParams().groupId ?? '';
  const group = useGroup(groupId);
  // the role comes from the member rows: an owner never sees a read-only form while they load
  const members = useGroupMembers(groupId);
  // Both values go through one AsyncView, but only the row is taken out of the pair: the members
  // are waited for because the form depends on the role. The key on the form makes React build a
  // new one when the id changes, so edits for one group cannot carry over to another.
  const l10n = useL10n();
  const palette = usePalette();
  const back = useBack(groupId);
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: palette.background }}>
      <AsyncView value={allOf(group, members)}>
        {([row]) =>
          row ? (
            <GroupSettingsForm key={row.id} row={row} onBack={back} />
          ) : (
            <>
              <TopBar title="" onBack={back} />
              <Typography component="main" sx={{ p: 4, textAlign: 'center', color: palette.textSecondary }}>
                {l10n.noActiveGroup}
              </Typography>
            </>
          )
        }
      </AsyncView>
    </Box>
  );
}

/**
 * A heading one level below the title in the bar, not a label element tied to an input. The
 * control under it therefore has to carry its own accessible name, as the date fields, the
 * currency tile and the cover button do.
 */
function Label({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <Typography
      component="h2"
      sx={{ mt: 1, mb: 0.75, typography: 'detail', fontWeight: 600, color: palette.textSecondary }}
    >
      {children}
    </Typography>
  );
}

/**
 * Keeps three kinds of state apart: the edited fields in the reducer, the message of the last
 * failed check or save, and which sheet is open. Only the fields go into a save.
 */
function GroupSettingsForm({ row, onBack }: { row: GroupRow; onBack: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const navigate = useNavigate();
  const groups = useGroupActions();
  const { saveActiveGroupId } = useActiveGroupActions();
  const errorText = useErrorText();
  // Read on each render, so a role that changes while the form is open enables or disables the
  // fields without touching what was typed.
  const role = useCurrentMemberRole(row.id);
  const can = groupPermissionsFor(role);
  // The group's template decides which optional fields appear, the trip dates and the pot target.
  // The same policy goes to the save check, so display and check work from one source.
  const policy = templatePolicyFor(row.template);
  // The filler runs only on the first render. A later change of the row, for instance after a new
  // cover, therefore does not overwrite unsaved edits. The current time is passed in, so the
  // filler need not read the clock itself.
  const [state, dispatch] = useReducer(groupSettingsReducer, row, (r) => fillGroupSettings(r, Date.now()));
  const [error, setError] = useState<string | null>(null);
  const [confirmDialog, confirm] = useConfirm();
  const snackbar = useSnackbar();
  const [inviting, setInviting] = useState(false);
  const [pickingCurrency, setPickingCurrency] = useState(false);
  const { form } = state;
  // Disables the fields and takes the Save button away. The invite, export and delete entries do
  // not look at it.
  const readOnly = !can.editSettings;
  // The code as shown in the tile, in the picker and before the amounts: ' eur ' becomes 'EUR',
  // and a blank field falls back to the currency stored in the row. This is for display; the save
  // plan is made from the reducer's state.
  const currencyCode = form.currency.trim().toUpperCase() || row.currency;
  const prefix = `${currencyCode} `;

  // the role is read when the entry is tapped: a member who became admin may invite at once
  const openInvite = () => {
    if (mayInvite(role)) setInviting(true);
    else snackbar.show(l10n.onlyOwnerOrAdminCanInvite, { durationMs: 4000 });
  };

  const saving = useAction(
    async (live, plan: GroupSettingsSavePlan) => {
      // Awaited before going back, so a failed save keeps the form open with the edits still in it
      // and the reason shown below. If the screen is gone by the time the save ends, live() keeps
      // it from moving the user away from where they are now.
      await runGroupSettingsSave(groups, row.id, plan);
      if (live()) onBack();
    },
    { where: 'group_settings', onError: (failure) => setError(errorText(failure)) },
  );
  // the checks answer at once, outside the press
  const save = () => {
    // Cleared first, so that an old message does not stay beside a save that now passes the
    // checks.
    setError(null);
    // Nothing is written here. The outcome is either a plan to run, or an error key that may come
    // with a limit; in the failing cases the action is not started and the button shows no
    // spinner.
    const planned = planGroupSettingsSave(state, policy);
    if (planned.ok) {
      saving.run(planned.plan);
      return;
    }
    // a limit is named with its field, not as a value that "cannot be used"
    if ('limit' in planned) {
      // The two errors with a limit have messages that take it as text, so they are called with
      // it. The other keys name plain strings and are looked up directly in the last branch.
      const limit = String(planned.limit);
      setError(
        planned.error === 'budgetTooLargeError'
          ? l10n.budgetTooLargeError(limit)
          : l10n.targetTooLargeError(limit),
      );
    } else setError(l10n[planned.error]);
  };

  // The order matters: the active group is cleared only after the deletion has succeeded, so a
  // refusal leaves both the group and the selection as they were. The list then replaces this
  // entry, so that going back does not reopen the settings of a deleted group.
  const removal = useAction(
    async (live) => {
      await groups.deleteGroup(row.id);
      await saveActiveGroupId(null);
      if (live()) navigate(paths.groups, { replace: true });
    },
    { where: 'group_settings' },
  );

  // asked before the press runs: a dialog opened inside it would wait for the press to end
  const deleteGroup = async () => {
    // The function waits here until the dialog is answered. The dialog itself is the confirmDialog
    // element rendered at the end of the form; without that element there would be nothing to
    // answer.
    const yes = await confirm({
      title: l10n.deleteThisGroup,
      text: l10n.archiveConfirmBody,
      confirmLabel: l10n.archiveAction,
      dismissLabel: l10n.cancelAction,
      danger: true,
    });
    // Dismissing the dialog gives no yes, and then the removal is never started.
    if (yes) removal.run();
  };

  // The inputs are controlled by the reducer's form. A cleared date arrives from the browser as an
  // empty string and is stored as null, while a null date is shown as an empty string, because
  // null would make React treat the input as uncontrolled. The limits in state.dateRange go to
  // both date inputs. The extra bottom padding lets the last entry scroll clear of the fixed Save
  // button.
  return (
    <>
      <TopBar title={l10n.groupSettingsTitle} onBack={onBack} />
      <ContentWidthBox>
        <Stack component="main" spacing={1} sx={{ p: 2, pb: 'calc(96px + env(safe-area-inset-bottom))' }}>
          {readOnly ? (
            <Alert severity="info" icon={<InfoIcon />}>
              {l10n.onlyOwnerOrAdminCanEditSettings}
            </Alert>
          ) : null}
          <CoverPicker group={row} disabled={readOnly} />
          <TextField
            label={l10n.nameLabel}
            value={form.name}
            disabled={readOnly}
            onChange={(e) => dispatch({ type: 'name', value: e.target.value })}
            slotProps={{ htmlInput: { maxLength: GROUP_NAME_MAX_LENGTH } }}
          />
          <Label>{l10n.currencyLabel}</Label>
          <CurrencyTile code={currencyCode} disabled={readOnly} onTap={() => setPickingCurrency(true)} />
          {policy.hasTripDates ? (
            <>
              <Label>{l10n.datesLabel}</Label>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                {(['startDate', 'endDate'] as const).map((end) => (
                  <TextField
                    key={end}
                    type="date"
                    label={end === 'startDate' ? l10n.startLabel : l10n.endLabel}
                    value={form[end] ?? ''}
                    disabled={readOnly}
                    onChange={(e) => dispatch({ type: end, value: e.target.value || null })}
                    sx={{ flex: 1 }}
                    slotProps={{ inputLabel: { shrink: true }, htmlInput: state.dateRange }}
                  />
                ))}
              </Box>
            </>
          ) : null}
          <MembersSection groupId={row.id} />
          <TextField
            label={l10n.monthlyBudget}
            value={form.budget}
            disabled={readOnly}
            helperText={readOnly ? undefined : l10n.budgetEmptyHint}
            onChange={(e) => dispatch({ type: 'budget', value: e.target.value })}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <InputAdornment position="start">{prefix}</InputAdornment> },
            }}
          />
          {policy.hasPotTarget ? (
            <TextField
              label={l10n.targetAmount}
              value={form.potTarget}
              disabled={readOnly}
              onChange={(e) => dispatch({ type: 'potTarget', value: e.target.value })}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                input: { startAdornment: <InputAdornment position="start">{prefix}</InputAdornment> },
              }}
            />
          ) : null}
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
              <Typography id="rounding-label" sx={{ fontWeight: 600, color: palette.textPrimary }}>
                {l10n.rounding}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: brand }}>{roundingPreview(form.digits)}</Typography>
            </Box>
            <Slider
              min={minDigits}
              max={maxDigits}
              step={1}
              marks
              value={form.digits}
              disabled={readOnly}
              valueLabelDisplay="auto"
              // read out as the step it rounds to ("0.01"), not as the count of digits
              getAriaValueText={(digits) => roundingPreview(digits)}
              valueLabelFormat={(digits) => roundingPreview(digits)}
              onChange={(_e, value) => dispatch({ type: 'digits', value: value as number })}
              slotProps={{ input: { 'aria-labelledby': 'rounding-label' } }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography id="short-amounts-label" sx={{ fontWeight: 600, color: palette.textPrimary }}>
                {l10n.simplifyDebts}
              </Typography>
              <Typography id="short-amounts-hint" sx={{ typography: 'detail', color: palette.textSecondary }}>
                {l10n.simplifyDebtsHint}
              </Typography>
            </Box>
            <Switch
              checked={form.reduction}
              disabled={readOnly}
              onChange={(e) => dispatch({ type: 'reduction', value: e.target.checked })}
              slotProps={{
                input: {
                  'aria-labelledby': 'short-amounts-label',
                  'aria-describedby': 'short-amounts-hint',
                } as object,
              }}
            />
          </Box>
          <Divider />
          <ListItemButton onClick={openInvite} sx={{ borderRadius: 2, minHeight: 56 }}>
            <ListItemIcon>
              <InviteIcon sx={{ color: brand }} />
            </ListItemIcon>
            <ListItemText primary={l10n.inviteMember} secondary={l10n.inviteShowQrOrCopy} />
            <ChevronRightIcon sx={{ color: palette.textMuted }} />
          </ListItemButton>
          <ExportDataEntry groupId={row.id} />
          {/* every role sees it; the repository's owner-only gate refuses the others with its reason */}
          <ListItemButton onClick={() => void deleteGroup()} sx={{ borderRadius: 2, minHeight: 56 }}>
            <ListItemIcon>
              <DeleteIcon sx={{ color: 'error.main' }} />
            </ListItemIcon>
            <ListItemText primary={l10n.deleteThisGroup} secondary={l10n.archiveSubtitle} />
          </ListItemButton>
          {error ? (
            <Typography role="alert" sx={{ color: 'error.main', fontWeight: 500 }}>
              {error}
            </Typography>
          ) : null}
        </Stack>
      </ContentWidthBox>
      {readOnly ? null : (
        <Fab
          variant="extended"
          color="primary"
          disabled={saving.pending}
          onClick={save}
          sx={{
            position: 'fixed',
            right: columnInset(16),
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          {saving.pending ? (
            <CircularProgress
              size={18}
              sx={{ color: palette.onAccent, mr: 1 }}
              aria-label={l10n.loadingLabel}
            />
          ) : (
            <CheckIcon sx={{ mr: 1 }} />
          )}
          {l10n.saveAction}
        </Fab>
      )}
      {confirmDialog}
      <CurrencyPickerSheet
        open={pickingCurrency}
        currentCode={currencyCode}
        onSelect={(code) => dispatch({ type: 'currency', value: code })}
        onClose={() => setPickingCurrency(false)}
      />
      <InviteScreen groupId={row.id} ownRole={role} open={inviting} onClose={() => setInviting(false)} />
    </>
  );
}

/** Read by a screen reader, not shown. */
const readOnlyText = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The group's currency: its symbol, code and name; a tap opens the currency picker. */
function CurrencyTile({ code, disabled, onTap }: { code: string; disabled: boolean; onTap: () => void }) {
  // The parts are chosen so that an unknown code still gives a usable tile. The lookup then finds
  // nothing, the code itself stands in for the symbol, and the line with the name is left out.
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const currency = lookupCurrency(code);
  // Trimmed before the test, so a symbol made only of spaces also falls back to the code. The
  // length then sets the size: a three-letter fallback such as 'XYZ' is drawn at 12 and a
  // one-character symbol at 18, so that both fit the 32px column.
  const symbol = (currency?.symbol ?? '').trim() || code;
  const local = currency ? currencyName(currency.code, l10n.localeName) : undefined;
  // A name equal to the code is dropped, since the tile would otherwise show the same text twice.
  const name = local && local !== currency?.code ? local : null;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: `1px solid ${palette.border}`,
        borderRadius: 2,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 32,
          flexShrink: 0,
          textAlign: 'center',
          fontWeight: 700,
          color: brand,
          overflow: 'hidden',
          fontSize: symbol.length > 2 ? 12 : 18,
        }}
      >
        {symbol}
      </Box>
      {/* the button is named by its text: what it is for (read, not shown), the code and the name */}
      <Box component="span" sx={{ flex: 1, minWidth: 0, py: 1, display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={readOnlyText}>
          {`${l10n.currencyLabel} `}
        </Box>
        <Typography component="span" sx={{ fontWeight: 700, color: palette.textPrimary }}>
          {code}
        </Typography>
        {name ? (
          <Typography component="span" noWrap sx={{ typography: 'detail', color: palette.textSecondary }}>
            {` ${name}`}
          </Typography>
        ) : null}
      </Box>
      <ChevronRightIcon sx={{ color: palette.textMuted }} />
    </ButtonBase>
  );
}

/**
 * Works on the stored cover directly and not on the form, so a new picture stays even when the
 * user leaves without saving.
 */
function CoverPicker({ group, disabled }: { group: GroupRow; disabled: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  // The path tells whether the group has a cover and the url is what can be drawn. They are kept
  // apart because a path may exist while its picture has no url yet or is 'missing'; the remove
  // button is offered then as well.
  const path = useGroupCoverPath(group.id);
  const url = usePhotoUrl(path);
  const photos = usePhotoActions();
  // Picking and removing pass their work to this one action, so they share one pending state:
  // while either runs, both buttons are disabled.
  const cover = useAction(
    async (_live, work: () => Promise<unknown>) => {
      await work();
    },
    { where: 'group_cover' },
  );
  const busy = cover.pending;
  // The picker is opened inside the action, so the spinner covers the time of choosing as well as
  // the storing.
  const pick = () =>
    cover.run(async () => {
      const image = await photos.pickImage({ source: 'gallery', maxWidth: 1200, quality: 85 });
      // Without a picked image nothing is stored and the present cover stays.
      if (image) await photos.storeGroupCover(group.id, image);
    });

  // The invitation to choose appears only when the path is exactly null; an undefined path shows
  // neither the invitation nor the remove button. JSON.stringify puts the url in quotes and
  // escapes quotes within it, so that brackets or spaces in it do not break the CSS value.
  return (
    <Box>
      <Label>{l10n.coverPhotoTitle}</Label>
      <ButtonBase
        onClick={pick}
        disabled={busy || disabled}
        aria-label={path ? l10n.coverPhotoTitle : l10n.tapToChooseCover}
        sx={{
          width: '100%',
          height: 120,
          borderRadius: '14px',
          overflow: 'hidden',
          backgroundColor: palette.accentSoft,
          backgroundImage: url && url !== 'missing' ? `url(${JSON.stringify(url)})` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          opacity: disabled ? 0.7 : 1,
        }}
      >
        {busy ? <CircularProgress size={24} aria-label={l10n.loadingLabel} /> : null}
        {!busy && path === null ? (
          <>
            <ImageIcon aria-hidden sx={{ color: brand }} />
            <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>
              {l10n.tapToChooseCover}
            </Typography>
          </>
        ) : null}
      </ButtonBase>
      {path && !disabled ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            color="error"
            startIcon={<DeleteIcon />}
            disabled={busy}
            onClick={() => cover.run(() => photos.clearGroupCover(group.id))}
          >
            {l10n.removeCoverPhoto}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
