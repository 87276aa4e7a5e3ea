// The second step of a new group: its name and the template's own fields, the invite decision, and
// "Create". The group is written with its dates and target at once; the sheet closes with its id, and
// when the user chose to share, the new group's invite sheet opens before the confirmation shows.
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, CircularProgress, IconButton, TextField, Typography, useTheme } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  refocusAfterRemoval,
  useAction,
  useCelebrate,
  useErrorText,
  useGroupActions,
  useL10n,
  useNewGroupCurrency,
  useOpenCreatedGroupInvite,
  useSnackbar,
} from '../../app/gateway';
import { BottomSheet, usePalette } from '../../app/shared-views';
import { brandTealOnLight, deepTeal } from '../../app/theme';
import type { NewGroup } from '../../ledger/group-repository';
import { type GroupTemplate, templatePolicyFor } from '../../ledger/templates';
import { inviteSheetAccents, readableOn } from '../invites/invite-state';
import {
  createGroupReducer,
  type FormError,
  type TextField as FormField,
  GROUP_NAME_MAX_LENGTH,
  initialCreateGroupForm,
  prepareCreateGroup,
  toastVariantFor,
  tripDayBounds,
} from './create-group-state';
import {
  groupCreatedToast,
  inviteLaterHint,
  inviteStepHeader,
  templateDisplayName,
  templatePitch,
} from './template-texts';

/**
 * The shell around the form. It stays mounted between openings and holds only the busy lock;
 * everything typed lives in `CreateGroupForm`, which is keyed by `opening`. When the count goes
 * from 1 to 2 the form is mounted anew and its fields start over, even if the same template was
 * picked twice. Both ways out end in `onClose`: null from the shell, the new id from the form.
 */
export function CreateGroupSheet({
  template,
  open,
  opening,
  onClose,
}: {
  /** the chosen template; kept while the sheet closes */
  template: GroupTemplate | null;
  /**
   * Not enough alone: without a template the sheet stays closed even when this is true.
   */
  open: boolean;
  /** counts the openings: each one starts with a fresh form */
  opening: number;
  /** the new group's id, or null when closed without creating */
  onClose: (groupId: string | null) => void;
}) {
  const l10n = useL10n();
  // a creation that runs finishes on screen: no dismissing the sheet meanwhile
  const busy = useRef(false);
  // Same value as the ref, kept twice on purpose. The ref gives the dismiss handler the current
  // value whenever it runs; the state causes the render that disables the close button.
  const [busyShown, setBusyShown] = useState(false);
  // Must keep its identity between renders, because the form's effect depends on it and would
  // otherwise run again after every render of the sheet.
  const onBusy = useCallback((value: boolean) => {
    busy.current = value;
    setBusyShown(value);
  }, []);
  return (
    <BottomSheet
      open={open && template !== null}
      onClose={() => {
        // A dismissal during a creation is dropped here. The form calls the `onClose` prop
        // directly and so passes by this guard, which lets a finished creation close the sheet
        // while the lock is still set.
        if (!busy.current) onClose(null);
      }}
      height="85dvh"
      title={template ? templateDisplayName(l10n, template.key) : ''}
      subtitle={template ? templatePitch(l10n, template.id) : undefined}
      titleStart={template?.emoji}
      titleEnd={
        <IconButton
          aria-label={l10n.closeAction}
          disabled={busyShown}
          onClick={() => onClose(null)}
          sx={{ mt: -1, mr: -1 }}
        >
          <CloseIcon />
        </IconButton>
      }
    >
      {template ? (
        <CreateGroupForm key={opening} template={template} onBusy={onBusy} onClose={onClose} />
      ) : null}
    </BottomSheet>
  );
}

/**
 * Holds one opening's input in a reducer. Pressing create runs `submit`, which has
 * `prepareCreateGroup` check the fields and hands its result to `creating`. Success leaves through
 * `onClose` with the id; a refusal or a failed write comes back as `form.error`, shown below the
 * fields while the sheet stays open.
 */
function CreateGroupForm({
  template,
  onBusy,
  onClose,
}: {
  template: GroupTemplate;
  /**
   * Called from an effect, so it has to be stable and must return nothing.
   */
  onBusy: (busy: boolean) => void;
  /**
   * Called from here only with the id of a group that was created; closing without one is the
   * shell's part.
   */
  onClose: (groupId: string | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const dark = useTheme().palette.mode === 'dark';
  const groups = useGroupActions();
  // One value serves the target hint, the note under the form and `prepareCreateGroup`, so the
  // currency the user reads is the one the group is prepared with.
  const currency = useNewGroupCurrency();
  const celebrate = useCelebrate();
  const { show } = useSnackbar();
  const openInvite = useOpenCreatedGroupInvite();
  const errorText = useErrorText();
  // The template is read only when the form mounts. A different template under the same key would
  // change the labels but leave the old field values, which is why the shell changes the key with
  // each opening.
  const [form, dispatch] = useReducer(createGroupReducer, template, initialCreateGroupForm);
  // Null unless the intent is `skip`, since the hint it points to is rendered only then.
  const laterHint = useRef<HTMLElement>(null);
  // Decides which fields are shown (dates, pot target) and goes to `prepareCreateGroup` too, so
  // the checks work from the same policy as the display.
  const policy = templatePolicyFor(template.key);
  // Takes the field first and returns its change handler: typing 50 into the target field
  // dispatches an edit of `target` with the string '50'.
  const edit = (field: FormField) => (event: { target: { value: string } }) =>
    dispatch({ type: 'edit', field, value: event.target.value });
  // Worked out again on each render from the current time. The end date uses the chosen start as
  // its minimum and falls back to `bounds.min` while the start is empty. The form is `noValidate`,
  // so these limits do not stop a submit in the browser.
  const bounds = tripDayBounds(Date.now());
  // the template's colour, deepened where white text would not read on it
  const shareFill = readableOn(inviteSheetAccents[template.id], palette.onAccent);

  const creating = useAction(
    async (live, input: NewGroup) => {
      dispatch({ type: 'started' });
      // If this rejects, nothing below runs: no celebration and no `onClose`. The error reaches
      // the reducer through `onError` instead.
      const groupId = await groups.createGroup(input);
      // a sheet closed meanwhile stays busy; the group exists and the caller is gone
      if (!live()) return;
      celebrate();
      // Comes before the toast and the invite, so the caller can start closing the sheet and
      // opening the group first.
      onClose(groupId);
      // The wording depends on the invite intent as well as the template, and takes the
      // destination and partner as typed.
      const toast = groupCreatedToast(l10n, template.id, toastVariantFor(form.intent), {
        destination: form.destination,
        partner: form.partner,
      });
      // Kept as a function so its moment can be chosen: handed to `openInvite` when the user
      // shares, called at once otherwise. The toast stays for 3000 ms, three seconds.
      const confirm = () =>
        show(toast.body, {
          title: toast.title,
          footer: l10n.localGroupNotice,
          durationMs: 3000,
          floating: true,
          replace: true,
        });
      // the caller opens the new group meanwhile; the confirmation follows the closed invite sheet
      if (form.intent === 'share') openInvite(groupId, template.id, confirm);
      else confirm();
    },
    { where: 'create_group', onError: (error) => dispatch({ type: 'failed', error }) },
  );
  // Either source is enough: the reducer's flag or the action still pending. The result locks the
  // fields, the buttons, `submit` and, through `onBusy`, the sheet.
  const busy = form.busy || creating.pending;
  // Also runs on mount, so a new opening's form replaces whatever the previous form last reported
  // to the shell, which outlives it.
  useEffect(() => onBusy(busy), [busy, onBusy]);
  // the checks answer at once, outside the press: a refused form never shows as busy
  const submit = () => {
    // Guards the handler itself, so a second submit cannot start another group while one is being
    // created.
    if (busy) return;
    const prepared = prepareCreateGroup(form, template, currency, policy);
    // Not awaited: the outcome arrives through `onClose` or the `failed` dispatch.
    if (prepared.ok) creating.run(prepared.input);
    else dispatch({ type: 'invalid', key: prepared.key });
  };

  // A refused check carries a key into the localized texts, looked up at render so it follows the
  // current language; a caught error is worded by `errorText`.
  const errorLine = (error: FormError) =>
    error.kind === 'invalid' ? l10n[error.key] : errorText(error.error);

  // The zero minimum height lets the fields shrink and scroll in their own box, while the create
  // button stays in place beneath them.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the sheet.
        event.preventDefault();
        submit();
      }}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pt: 2,
          pb: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <TextField
          label={l10n.groupNameLabel}
          placeholder={l10n.chooseNameHint}
          value={form.name}
          onChange={edit('name')}
          disabled={busy}
          fullWidth
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: GROUP_NAME_MAX_LENGTH } }}
        />
        {policy.hasTripDates ? (
          <Box component="fieldset" sx={{ border: 0, m: 0, p: 0, minWidth: 0 }}>
            <Typography
              component="legend"
              sx={{ typography: 'detail', fontWeight: 600, color: palette.textSecondary, mb: 1 }}
            >
              {l10n.datesLabel}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <TextField
                type="date"
                label={l10n.startLabel}
                value={form.start}
                onChange={edit('start')}
                disabled={busy}
                fullWidth
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: bounds.min, max: bounds.max } }}
              />
              <TextField
                type="date"
                label={l10n.endLabel}
                value={form.end}
                onChange={edit('end')}
                disabled={busy}
                fullWidth
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { min: form.start || bounds.min, max: bounds.max },
                }}
              />
            </Box>
          </Box>
        ) : null}
        {policy.hasPotTarget ? (
          <TextField
            label={l10n.targetAmountLabel}
            placeholder={l10n.targetAmountHint(currency)}
            value={form.target}
            onChange={edit('target')}
            disabled={busy}
            fullWidth
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
          />
        ) : null}
        {template.id === 'couple' ? (
          <TextField
            label={l10n.partnerNameLabel}
            placeholder={l10n.partnerNameHint}
            value={form.partner}
            onChange={edit('partner')}
            disabled={busy}
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ) : null}
        {template.id === 'trip' ? (
          <TextField
            label={l10n.destinationLabel}
            placeholder={l10n.destinationHint}
            value={form.destination}
            onChange={edit('destination')}
            disabled={busy}
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ) : null}
        <InviteStep header={inviteStepHeader(l10n, template.id, form.partner)} you={l10n.youMemberLabel}>
          {form.intent === 'skip' ? (
            <Typography
              ref={laterHint}
              tabIndex={-1}
              sx={{
                p: 1.5,
                borderRadius: '12px',
                border: `1px solid ${palette.border}`,
                typography: 'detail',
                color: palette.textSecondary,
              }}
            >
              {inviteLaterHint(l10n, template.id, form.partner)}
            </Typography>
          ) : (
            <>
              <Button
                variant="contained"
                disableElevation
                disabled={busy}
                aria-pressed={form.intent === 'share'}
                onClick={() => dispatch({ type: 'share' })}
                sx={{
                  minHeight: 44,
                  borderRadius: '12px',
                  fontWeight: 700,
                  textTransform: 'none',
                  color: palette.onAccent,
                  backgroundColor: shareFill,
                  '&:hover': { backgroundColor: shareFill, filter: 'brightness(0.92)' },
                  '&.Mui-disabled': { color: palette.onAccent, backgroundColor: shareFill, opacity: 0.7 },
                }}
              >
                {form.intent === 'share' ? l10n.wizardLinkReady : l10n.wizardGetShareLink}
              </Button>
              <Button
                variant="text"
                disabled={busy}
                onClick={() => {
                  // The hint is mounted only by the render this causes, so `laterHint` is still
                  // null here. That is why the refocus gets a function that reads the ref, not the
                  // element; the hint's `tabIndex` of -1 lets it take focus from code.
                  dispatch({ type: 'skip' });
                  // the buttons give way to the hint: focus goes to it, not to the page
                  refocusAfterRemoval(() => [laterHint.current]);
                }}
                sx={{ alignSelf: 'center', minHeight: 44, color: dark ? deepTeal : brandTealOnLight }}
              >
                {l10n.wizardInviteLater}
              </Button>
            </>
          )}
        </InviteStep>
        <Typography variant="meta" sx={{ color: palette.textMuted }}>
          {l10n.currencyFromLocale(currency)}
        </Typography>
        {form.error ? (
          <Typography role="alert" variant="row" sx={{ fontWeight: 600, color: palette.negative }}>
            {errorLine(form.error)}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          type="submit"
          fullWidth
          disabled={busy}
          aria-label={busy ? l10n.createAction : undefined}
          sx={{
            height: 52,
            borderRadius: '14px',
            typography: 'cardTitle',
            fontWeight: 700,
            color: palette.onAccent,
            backgroundColor: palette.accentFill,
            '&:hover': { backgroundColor: palette.accentFillHover },
            '&.Mui-disabled': { color: palette.onAccent, backgroundColor: palette.accentFill, opacity: 0.8 },
          }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: palette.onAccent }} aria-hidden />
          ) : (
            l10n.createAction
          )}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Only the frame of the invite step: the header doubles as the section's accessible name, and the
 * user's own row comes first. The form passes either the two buttons or the hint as children, so
 * the choice itself stays in the form's reducer.
 */
function InviteStep({ header, you, children }: { header: string; you: string; children: ReactNode }) {
  const palette = usePalette();
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box component="section" aria-label={header} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography component="h3" variant="rowTitle" sx={{ fontWeight: 700, color: palette.textPrimary }}>
        {header}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.25,
          borderRadius: '12px',
          backgroundColor: palette.surface,
          border: `1px solid ${palette.border}`,
        }}
      >
        <PersonIcon aria-hidden sx={{ color: dark ? deepTeal : brandTealOnLight }} />
        <Typography variant="row" sx={{ fontWeight: 600, color: palette.textPrimary }}>
          {you}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}
