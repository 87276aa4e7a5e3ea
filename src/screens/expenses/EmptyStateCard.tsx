// The welcome of a group with nothing to show yet, in the voice of its template: no members, no
// expenses or no balances. Without expenses it offers one-tap starting points for the editor.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { useL10n, useMyRole } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { type TemplateId, templateFor } from '../../ledger/templates';
import { inviteButtonColors } from '../groups/template-texts';
import { InviteSheet } from '../invites/InviteSheet';
import { type EmptyStateKind, emptyStateTexts, quickChips, templateExampleHint } from './expense-list-state';
import { useOpenExpenseEditor } from './expense-routes';
import { templateButtonColors } from './template-colors';

/** The template's colour on the card, its button and its chips. */
export const templateColors = inviteButtonColors;

/**
 * Title and subtitle depend on both template and kind, and the kind decides what follows:
 * firstExpense gets the quick chips, an optional hint and a button to the editor; members gets the
 * invite button and its sheet; balance gets a button when the caller passes an action. The hooks
 * run for every kind, since React needs the same hooks in the same order on each render.
 */
export function EmptyStateCard({
  template,
  kind,
  groupId,
  action,
}: {
  template: TemplateId;
  kind: EmptyStateKind;
  groupId: string;
  /** the button of the balance kind; without it that card has none */
  action?: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // The large button calls this without arguments, while the chips below call their own copy with
  // a title.
  const openEditor = useOpenExpenseEditor(groupId);
  // Read as the card is drawn, not on the tap, so the role is often known by the time the invite
  // button is used.
  const role = useMyRole(groupId);
  // Records the wish to invite, not that the sheet is visible. A tap while the role is loading is
  // remembered, and the sheet opens once the role has arrived or failed; after a failure it gets
  // null as the role.
  const [inviting, setInviting] = useState(false);
  // Tints the emoji's circle. The buttons take their fill from templateButtonColors instead, so a
  // change to one table does not carry over to the other.
  const color = templateColors[template];
  const { title, subtitle } = emptyStateTexts(l10n, template, kind);
  const hint = templateExampleHint(l10n, template);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: iconSize.large,
          backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)`,
        }}
      >
        {templateFor(template).emoji}
      </Box>
      <Typography component="h2" variant="h6" sx={{ mt: 2, fontWeight: 700, color: palette.textPrimary }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1, maxWidth: 360, color: palette.textSecondary }}>{subtitle}</Typography>
      {kind === 'firstExpense' ? (
        <>
          <QuickExpenseChips template={template} groupId={groupId} />
          {hint ? (
            <Typography variant="detail" sx={{ mt: 1.5, fontStyle: 'italic', color: palette.textSecondary }}>
              {hint}
            </Typography>
          ) : null}
          <EmptyStateButton
            label={l10n.addExpenseButton}
            color={templateButtonColors[template]}
            onClick={() => openEditor()}
          />
        </>
      ) : null}
      {kind === 'members' ? (
        <>
          <EmptyStateButton
            label={l10n.wizardGetShareLink}
            color={templateButtonColors[template]}
            onClick={() => setInviting(true)}
          />
          <InviteSheet
            groupId={groupId}
            template={template}
            role={role.state === 'data' ? role.value : null}
            // the sheet makes its link with the role as it opens: a role still being read would refuse it
            open={inviting && (role.state === 'data' || role.state === 'error')}
            onClose={() => setInviting(false)}
          />
        </>
      ) : null}
      {kind === 'balance' && action ? (
        <EmptyStateButton
          label={l10n.addExpenseButton}
          color={templateButtonColors[template]}
          onClick={action}
        />
      ) : null}
    </Box>
  );
}

/**
 * One tap opens the editor with the chip's label as the title; the emoji is decoration and is not
 * passed on. The labels also serve as React keys, so they must differ within a template.
 */
export function QuickExpenseChips({ template, groupId }: { template: TemplateId; groupId: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const openEditor = useOpenExpenseEditor(groupId);
  const chips = quickChips(l10n, template);
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders. With no chips, the margin of the empty box goes too.
  if (chips.length === 0) return null;
  const color = templateColors[template];
  return (
    <Box sx={{ mt: 2.5, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
      {chips.map((chip) => (
        <ButtonBase
          key={chip.label}
          onClick={() => openEditor({ title: chip.label })}
          sx={{
            minHeight: 40,
            px: 1.5,
            gap: 0.75,
            borderRadius: '20px',
            typography: 'row',
            fontWeight: 600,
            color: palette.textPrimary,
            border: `1px solid color-mix(in srgb, ${color} 40%, transparent)`,
            backgroundColor: `color-mix(in srgb, ${color} 10%, transparent)`,
          }}
        >
          <span aria-hidden>{chip.emoji}</span>
          {chip.label}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The shared wide button of all three kinds. It repeats its colour for hover, because a contained
 * MUI button would otherwise change to the theme's own hover colour and lose the template's.
 */
function EmptyStateButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }) {
  const palette = usePalette();
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={onClick}
      sx={{
        mt: 3,
        maxWidth: 360,
        minHeight: 48,
        backgroundColor: color,
        color: palette.onAccent,
        '&:hover': { backgroundColor: color },
      }}
    >
      {label}
    </Button>
  );
}
