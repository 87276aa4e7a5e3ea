// The recurring payments that need attention, at the top of the expenses list: due ones to apply,
// skip, pause or delete; paused ones to resume; upcoming ones announced. Every action goes through the
// recurring engine and the card follows the live schedules.

import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import UntilIcon from '@mui/icons-material/Event';
import UpcomingIcon from '@mui/icons-material/EventRepeat';
import MoreIcon from '@mui/icons-material/MoreVert';
import DueIcon from '@mui/icons-material/NotificationsActive';
import PausedIcon from '@mui/icons-material/PauseCircle';
import PauseIcon from '@mui/icons-material/PauseCircleOutlined';
import ResumeIcon from '@mui/icons-material/PlayCircleOutlined';
import ApplyIcon from '@mui/icons-material/PlaylistAddCheck';
import SkipIcon from '@mui/icons-material/SkipNext';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import {
  type RecurringPaymentRow,
  useAction,
  useL10n,
  useRecurringActions,
  useRecurringLists,
  useSnackbar,
} from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import {
  daysUntil,
  localDateText,
  localMidnightOf,
  type PauseChoice,
  pauseDateRange,
  pauseEnd,
} from '../../ledger/recurring-lists';

/** The card, or nothing while the group has no schedule that needs attention. */
export function RecurringDueCard({ groupId }: { groupId: string }) {
  const lists = useRecurringLists(groupId);
  const l10n = useL10n();
  const palette = usePalette();
  if (lists.state !== 'data') return null;
  const { due, paused, upcoming } = lists.value;
  if (due.length + paused.length + upcoming.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label={l10n.recurringDueCount(due.length)}
      sx={{
        mx: 2,
        my: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '16px',
        border: `1px solid ${palette.warning}`,
        backgroundColor: `color-mix(in srgb, ${palette.warning} 10%, transparent)`,
      }}
    >
      {due.length > 0 ? (
        <Section
          icon={<DueIcon sx={{ color: palette.warningText }} />}
          title={l10n.recurringDueCount(due.length)}
        >
          {due.map((p) => (
            <DueRow key={p.id} payment={p} />
          ))}
        </Section>
      ) : null}
      {paused.length > 0 ? (
        <>
          {due.length > 0 ? <Divider sx={{ my: 0.5 }} /> : null}
          <Section
            icon={<PausedIcon sx={{ color: palette.textSecondary }} />}
            title={l10n.recurringPausedCount(paused.length)}
          >
            {paused.map((p) => (
              <PausedRow key={p.id} payment={p} />
            ))}
          </Section>
        </>
      ) : null}
      {upcoming.length > 0 ? (
        <>
          {due.length + paused.length > 0 ? <Divider sx={{ my: 0.5 }} /> : null}
          <Section
            icon={<UpcomingIcon color="primary" />}
            title={l10n.recurringUpcomingCount(upcoming.length)}
          >
            {upcoming.map((p) => (
              <UpcomingRow key={p.id} payment={p} />
            ))}
          </Section>
        </>
      ) : null}
    </Box>
  );
}

function Section({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <Box sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
        {icon}
        <Typography component="h3" sx={{ typography: 'row', fontWeight: 700, color: palette.textPrimary }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

function RowText({ title, line, muted }: { title: string; line: string; muted?: boolean }) {
  const palette = usePalette();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        sx={{
          fontWeight: 600,
          color: muted ? palette.textSecondary : palette.textPrimary,
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </Typography>
      <Typography sx={{ typography: 'detail', color: palette.textSecondary }}>{line}</Typography>
    </Box>
  );
}

/** Runs an engine call and reports it; a failure shows through the error mapping and changes nothing else. */
function useRecurringAction() {
  const engine = useRecurringActions();
  const { show } = useSnackbar();
  return useAction(
    async (live, run: (e: typeof engine) => Promise<unknown>, done: string) => {
      await run(engine);
      if (live()) show(done);
    },
    { where: 'recurring' },
  );
}

function DueRow({ payment }: { payment: RecurringPaymentRow }) {
  const l10n = useL10n();
  const act = useRecurringAction();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [picking, setPicking] = useState(false);
  const deletion = useDeleteFlow(payment);
  const pause = (choice: PauseChoice) =>
    act.run(
      (e) => e.setRecurringPausedUntil(payment, new Date(pauseEnd(choice, Date.now()))),
      l10n.recurringPaused(payment.name),
    );
  const entry = (icon: ReactNode, label: string, run: () => void) => (
    <MenuItem
      onClick={() => {
        setMenu(null);
        run();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
      <RowText
        title={payment.name}
        line={`${formatMoney(payment.currency, payment.amount)} · ${cadenceText(l10n, payment.cadence)}`}
      />
      <Button
        startIcon={<ApplyIcon />}
        onClick={() => act.run((e) => e.runRecurringNow(payment), l10n.recurringApplied(payment.name))}
        disabled={act.pending}
        aria-label={`${l10n.recurringApply}: ${payment.name}`}
      >
        {l10n.recurringApply}
      </Button>
      <Tooltip title={l10n.recurringMore}>
        <IconButton
          aria-label={`${l10n.recurringMore}: ${payment.name}`}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {entry(<SkipIcon />, l10n.recurringSkipNext, () =>
          act.run((e) => e.skipNextOccurrence(payment), l10n.recurringSkipped(payment.name)),
        )}
        {entry(<PauseIcon />, l10n.recurringPauseWeek, () => pause('pause1w'))}
        {entry(<PauseIcon />, l10n.recurringPauseMonth, () => pause('pause1m'))}
        {entry(<UntilIcon />, l10n.recurringPauseUntil, () => setPicking(true))}
        {entry(<DeleteIcon />, l10n.deleteAction, deletion.ask)}
      </Menu>
      {picking ? (
        <PauseUntilDialog
          onClose={(until) => {
            setPicking(false);
            if (until !== null) {
              act.run(
                (e) => e.setRecurringPausedUntil(payment, new Date(until)),
                l10n.recurringPaused(payment.name),
              );
            }
          }}
        />
      ) : null}
      {deletion.dialog}
    </Box>
  );
}

function PausedRow({ payment }: { payment: RecurringPaymentRow }) {
  const l10n = useL10n();
  const act = useRecurringAction();
  const deletion = useDeleteFlow(payment);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
      <RowText
        title={payment.name}
        line={payment.pausedUntil != null ? l10n.recurringUntil(localDateText(payment.pausedUntil)) : ''}
        muted
      />
      <Button
        startIcon={<ResumeIcon />}
        onClick={() => act.run((e) => e.resumeRecurring(payment), l10n.recurringResumed(payment.name))}
        disabled={act.pending}
        aria-label={`${l10n.recurringResume}: ${payment.name}`}
      >
        {l10n.recurringResume}
      </Button>
      <DeleteButton payment={payment} onClick={deletion.ask} />
      {deletion.dialog}
    </Box>
  );
}

function UpcomingRow({ payment }: { payment: RecurringPaymentRow }) {
  const l10n = useL10n();
  const deletion = useDeleteFlow(payment);
  const days = daysUntil(Date.now(), payment.nextDueAt ?? Date.now());
  const when =
    days <= 0 ? l10n.recurringToday : days === 1 ? l10n.recurringTomorrow : l10n.recurringInDays(days);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
      <RowText title={payment.name} line={`${formatMoney(payment.currency, payment.amount)} · ${when}`} />
      <DeleteButton payment={payment} onClick={deletion.ask} />
      {deletion.dialog}
    </Box>
  );
}

function DeleteButton({ payment, onClick }: { payment: RecurringPaymentRow; onClick: () => void }) {
  const l10n = useL10n();
  return (
    <Tooltip title={l10n.deleteAction}>
      <IconButton aria-label={`${l10n.deleteAction}: ${payment.name}`} onClick={onClick}>
        <DeleteIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Deleting a schedule for good, after asking; the row runs it, so its snackbar outlives the dialog. */
function useDeleteFlow(payment: RecurringPaymentRow) {
  const l10n = useL10n();
  const act = useRecurringAction();
  const [asking, setAsking] = useState(false);
  const dialog = asking ? (
    <DeleteDialog
      payment={payment}
      onClose={(confirmed) => {
        setAsking(false);
        if (confirmed) act.run((e) => e.deleteRecurringPayment(payment), l10n.recurringDeleted(payment.name));
      }}
    />
  ) : null;
  return { ask: () => setAsking(true), dialog };
}

function DeleteDialog({
  payment,
  onClose,
}: {
  payment: RecurringPaymentRow;
  onClose: (confirmed: boolean) => void;
}) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{l10n.recurringDeleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.recurringDeleteBody(payment.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{l10n.cancelAction}</Button>
        <Button color="error" onClick={() => onClose(true)}>
          {l10n.deleteAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A date from tomorrow to 730 days ahead; answers its local midnight, or null when cancelled. */
function PauseUntilDialog({ onClose }: { onClose: (until: number | null) => void }) {
  const l10n = useL10n();
  const [range] = useState(() => pauseDateRange(Date.now()));
  const [value, setValue] = useState(range.initial);
  const picked = localMidnightOf(value);
  const inRange = picked !== null && value >= range.min && value <= range.max;
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>{l10n.recurringPauseUntil}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label={l10n.recurringPauseUntilDate}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min: range.min, max: range.max }, inputLabel: { shrink: true } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{l10n.cancelAction}</Button>
        <Button variant="contained" disabled={!inRange} onClick={() => onClose(picked)}>
          {l10n.confirmAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The schedule's cadence in the reader's language; one this build does not know shows as stored. */
function cadenceText(l10n: ReturnType<typeof useL10n>, cadence: string): string {
  switch (cadence) {
    case 'daily':
      return l10n.repeatDaily;
    case 'weekly':
      return l10n.repeatWeekly;
    case 'monthly':
      return l10n.repeatMonthly;
    default:
      return cadence;
  }
}
