// The balance tab: every member's net balance, or the plan of transfers that settles the group,
// with the overdue reminder above. Settling with one member and recording a transfer open their own
// dialog and sheet; the lists follow the providers, never a refresh by hand. Rows are memoised on
// what they show, so that a recorded settlement redraws the two members it moved and not all fifty.
import AddIcon from '@mui/icons-material/Add';
import ArrowIcon from '@mui/icons-material/ArrowForward';
import ReportIcon from '@mui/icons-material/BarChart';
import CheckIcon from '@mui/icons-material/CheckCircleOutlined';
import SettleIcon from '@mui/icons-material/Handshake';
import PeopleIcon from '@mui/icons-material/PeopleAltOutlined';
import PlanIcon from '@mui/icons-material/Route';
import TransferIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  Card,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import {
  type BalanceEntry,
  firstFocusableIn,
  type GroupRow,
  refocusAfterRemoval,
  useCelebrate,
  useGroupBalances,
  useIdentity,
  useL10n,
  useSettleReminder,
  useSettleUp,
} from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { allOf, columnInset, demoUserNames } from '../../app/shared-view-logic';
import { AsyncView, useBrandText, usePalette, visuallyHidden } from '../../app/shared-views';
import { iconSize } from '../../app/theme';
import { formatMoney } from '../../ledger/money-format';
import { GroupTabFrame } from '../shell/GroupTabFrame';
import {
  type AmountTone,
  type BalanceStatus,
  balanceRowView,
  FALLBACK_USER_ID,
  initialOf,
  myBalanceView,
  nothingRecorded,
  SETTLED_BELOW,
  shownEntryName,
  splitBalances,
  spokenTransfer,
} from './balance-view-state';
import { SettleReminderBanner } from './SettleReminderBanner';
import { type SettleRequest, SettleUpDialog } from './SettleUpDialog';
import { settleParties } from './settle-up-state';
import { TransferSheet } from './TransferSheet';
import { useToneColors } from './tab-colors';

type BalanceView = 'net' | 'plan';

const cardSx = (palette: { surface: string; border: string }) => ({
  borderRadius: '14px',
  backgroundColor: palette.surface,
  border: `1px solid ${palette.border}`,
});

export function BalanceScreen() {
  const groupId = useParams().groupId ?? '';
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <GroupTabFrame
      groupId={groupId}
      title={l10n.balanceTab}
      actions={() => (
        <Tooltip title={l10n.openReport}>
          <IconButton aria-label={l10n.openReport} onClick={() => navigate(groupTabPath(groupId, 'report'))}>
            <ReportIcon />
          </IconButton>
        </Tooltip>
      )}
    >
      {(group) => <BalanceBody group={group} />}
    </GroupTabFrame>
  );
}

function BalanceBody({ group }: { group: GroupRow }) {
  const l10n = useL10n();
  const balances = useGroupBalances(group.id);
  const identity = useIdentity();
  const me = identity.state === 'data' ? identity.value.userId : FALLBACK_USER_ID;
  const [view, setView] = useState<BalanceView>('net');
  const [reminderDismissed, setReminderDismissed] = useState(false);
  const dismissReminder = useCallback(() => setReminderDismissed(true), []);
  const [settling, setSettling] = useState<SettleRequest | null>(null);
  const [transferOpen, setTransferOpen] = useState(false);
  const [awaitingZero, setAwaitingZero] = useState(false);
  const celebrate = useCelebrate();
  const netList = useRef<HTMLDivElement>(null);
  const transferButton = useRef<HTMLButtonElement>(null);

  const entries = balances.state === 'data' ? balances.value.entries : null;
  const allSettled = entries?.every((e) => !(Math.abs(e.net) >= SETTLED_BELOW)) ?? false;
  useEffect(() => {
    // the burst waits for the balances that include the recorded settlement
    if (awaitingZero && allSettled) {
      setAwaitingZero(false);
      celebrate();
    }
  }, [awaitingZero, allSettled, celebrate]);

  const userName = demoUserNames.get(me) ?? l10n.youLabel;
  const settleWith = useCallback(
    (entry: BalanceEntry, amount: number, userPays: boolean) => {
      const { payer, receiver } = settleParties(
        { userId: me, name: userName },
        { userId: entry.userId, name: entry.displayName },
        userPays,
      );
      setSettling({
        payer,
        receiver,
        amount,
        currency: entry.currency,
        groupId: group.id,
        userReceives: !userPays,
      });
    },
    [me, userName, group.id],
  );

  return (
    <Box component="main" sx={{ pb: 14 }}>
      {/* the rows name the user: they wait for the identity too */}
      <AsyncView value={allOf(balances, identity)}>
        {([{ entries: raw }]) => {
          const list = raw.map((e) => ({ ...e, displayName: shownEntryName(e, me, l10n.youLabel) }));
          // no zero card over an empty page: a group without records shows the empty face
          return nothingRecorded(list) ? (
            <EmptyBalances groupId={group.id} />
          ) : (
            <>
              {reminderDismissed ? null : (
                <Reminder groupId={group.id} group={group} onDismiss={dismissReminder} />
              )}
              <ViewToggle view={view} onChange={setView} />
              {view === 'net' ? (
                <Box ref={netList}>
                  <NetBalanceList entries={list} me={me} digits={group.digits} onSettle={settleWith} />
                </Box>
              ) : (
                <SettlePlanList groupId={group.id} entries={list} me={me} />
              )}
            </>
          );
        }}
      </AsyncView>
      <Fab
        ref={transferButton}
        variant="extended"
        color="primary"
        onClick={() => setTransferOpen(true)}
        sx={{
          position: 'fixed',
          right: columnInset(16),
          bottom: 'calc(80px + env(safe-area-inset-bottom))',
          gap: 1,
        }}
      >
        <TransferIcon />
        {l10n.sendTransfer}
      </Fab>
      {settling ? (
        <SettleUpDialog
          request={settling}
          onClose={(recorded) => {
            setSettling(null);
            if (recorded) setAwaitingZero(true);
            // a settled row loses its button: focus goes to the next row's, else to the transfer
            refocusAfterRemoval(() => [firstFocusableIn(netList.current), transferButton.current]);
          }}
        />
      ) : null}
      {transferOpen ? <TransferSheet groupId={group.id} onClose={() => setTransferOpen(false)} /> : null}
    </Box>
  );
}

const ViewToggle = memo(function ViewToggle({
  view,
  onChange,
}: {
  view: BalanceView;
  onChange: (view: BalanceView) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const toggleSx = {
    gap: 1,
    minHeight: 44,
    color: palette.textSecondary,
    '&.Mui-selected, &.Mui-selected:hover': {
      color: palette.textPrimary,
      fontWeight: 700,
      backgroundColor: palette.accentSoft,
      '& svg': { color: brand },
    },
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 1.5 }}>
      <ToggleButtonGroup
        exclusive
        value={view}
        onChange={(_e, v: BalanceView | null) => v && onChange(v)}
        fullWidth
        color="primary"
        size="small"
      >
        <ToggleButton value="net" sx={toggleSx}>
          <PeopleIcon fontSize="small" />
          {l10n.balancesTitle}
        </ToggleButton>
        <ToggleButton value="plan" sx={toggleSx}>
          <PlanIcon fontSize="small" />
          {l10n.settlePlan}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
});

const Reminder = memo(function Reminder({
  groupId,
  group,
  onDismiss,
}: {
  groupId: string;
  group: GroupRow;
  onDismiss: () => void;
}) {
  const reminder = useSettleReminder(groupId);
  if (reminder.state !== 'data') return null;
  const { overdue, daysSinceActivity, outstanding } = reminder.value;
  if (!overdue || daysSinceActivity == null) return null;
  return (
    <SettleReminderBanner
      days={daysSinceActivity}
      outstanding={outstanding}
      group={group}
      onDismiss={onDismiss}
    />
  );
});

function EmptyBalances({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const navigate = useNavigate();
  return (
    <Box sx={{ textAlign: 'center', px: 3, py: 6 }}>
      <CheckIcon sx={{ fontSize: iconSize.hero, color: palette.textMuted }} />
      <Typography component="h2" sx={{ typography: 'sheetTitle', mt: 1.5, color: palette.textPrimary }}>
        {l10n.balancesEmptyTitle}
      </Typography>
      <Typography sx={{ mt: 0.5, color: palette.textSecondary }}>{l10n.balancesEmptyHint}</Typography>
      {groupId ? (
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          sx={{ mt: 2.5 }}
          onClick={() => navigate(groupTabPath(groupId, 'expenses'))}
        >
          {l10n.addExpenseButton}
        </Button>
      ) : null}
    </Box>
  );
}

function Initial({ name, size = 36 }: { name: string; size?: number }) {
  const palette = usePalette();
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.42,
        color: palette.textPrimary,
        backgroundColor: palette.accentSoft,
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

const NetBalanceList = memo(function NetBalanceList({
  entries,
  me,
  digits,
  onSettle,
}: {
  entries: readonly BalanceEntry[];
  me: string;
  digits: number;
  onSettle: (entry: BalanceEntry, amount: number, userPays: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const { mine, others } = splitBalances(entries, me);
  const myNet = mine?.net ?? 0;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      {mine ? <MyBalanceCard entry={mine} /> : null}
      {others.length > 0 ? (
        <>
          <Typography
            component="h2"
            sx={{
              mt: 2.5,
              mb: 1,
              typography: 'detail',
              fontWeight: 700,
              letterSpacing: 0.4,
              color: palette.textSecondary,
            }}
          >
            {l10n.groupBalances}
          </Typography>
          <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {others.map((entry) => {
              const row = balanceRowView(entry.net, myNet, digits);
              return (
                <BalanceRow
                  key={entry.userId}
                  entry={entry}
                  status={row.status}
                  amount={row.amount}
                  tone={row.tone}
                  settleAmount={row.settle?.amount ?? null}
                  userPays={row.settle?.userPays ?? false}
                  onSettle={onSettle}
                />
              );
            })}
          </List>
        </>
      ) : null}
    </Box>
  );
});

const MyBalanceCard = memo(function MyBalanceCard({ entry }: { entry: BalanceEntry }) {
  const l10n = useL10n();
  const palette = usePalette();
  const { owes, amount } = myBalanceView(entry.net);
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: '18px', backgroundColor: palette.surface }}>
      <Typography sx={{ typography: 'row', color: palette.textSecondary }}>
        {owes ? l10n.youOwe : l10n.youAreOwed}
      </Typography>
      <Typography sx={{ typography: 'display', color: owes ? palette.negative : palette.positive }}>
        {formatMoney(entry.currency, amount)}
      </Typography>
    </Card>
  );
});

/** One other member's row, given what `balanceRowView` makes of it, so that it redraws only when that changes. */
const BalanceRow = memo(function BalanceRow({
  entry,
  status,
  amount,
  tone,
  settleAmount,
  userPays,
  onSettle,
}: {
  entry: BalanceEntry;
  status: BalanceStatus;
  amount: number;
  tone: AmountTone;
  /** null when the user cannot settle with this member here */
  settleAmount: number | null;
  userPays: boolean;
  onSettle: (entry: BalanceEntry, amount: number, userPays: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const colors = useToneColors();
  const subtitle = { even: l10n.balanceEven, receives: l10n.receivesLabel, owes: l10n.owesLabel }[status];
  return (
    <ListItem sx={{ ...cardSx(palette), pr: 1 }}>
      <ListItemAvatar sx={{ minWidth: 48 }}>
        <Initial name={entry.displayName} />
      </ListItemAvatar>
      <ListItemText
        primary={entry.displayName}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: palette.textPrimary, fontWeight: 600, overflowWrap: 'anywhere' } },
          secondary: { sx: { color: palette.textSecondary } },
        }}
      />
      <Typography sx={{ fontWeight: 700, color: colors[tone], whiteSpace: 'nowrap', ml: 1 }}>
        {formatMoney(entry.currency, amount)}
      </Typography>
      {settleAmount !== null ? (
        <Tooltip title={l10n.settleConfirmButton}>
          <IconButton
            color="primary"
            aria-label={`${l10n.settleConfirmButton}: ${entry.displayName}`}
            onClick={() => onSettle(entry, settleAmount, userPays)}
          >
            <SettleIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </ListItem>
  );
});

function SettlePlanList({
  groupId,
  entries,
  me,
}: {
  groupId: string;
  entries: readonly BalanceEntry[];
  me: string;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const transfers = useSettleUp(groupId);
  const names = new Map(entries.map((e) => [e.userId, e.displayName]));
  const nameOf = (id: string) => names.get(id) ?? id;
  return (
    <AsyncView value={transfers}>
      {(list) =>
        list.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <CheckIcon sx={{ fontSize: iconSize.large, color: palette.textMuted }} />
            <Typography sx={{ mt: 1, color: palette.textSecondary }}>{l10n.nothingToSettle}</Typography>
          </Box>
        ) : (
          <List sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {list.map((t, i) => (
              <ListItem
                // the plan is rebuilt whole on each change; its order is its identity
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                sx={{ ...cardSx(palette), gap: 1 }}
              >
                {/* read as one sentence with its direction; the drawing below says it to the eye */}
                <Box component="span" sx={visuallyHidden}>
                  {spokenTransfer(t, formatMoney(t.currency, t.amount), nameOf, me, l10n)}
                </Box>
                <Box aria-hidden sx={{ flex: 1, minWidth: 0, display: 'grid', gap: 0.5 }}>
                  <PlanParty name={nameOf(t.fromUserId)} />
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                    <ArrowIcon
                      aria-label="→"
                      fontSize="small"
                      sx={{
                        color: palette.textMuted,
                        flexShrink: 0,
                        '[dir=rtl] &': { transform: 'scaleX(-1)' },
                      }}
                    />
                    <PlanParty name={nameOf(t.toUserId)} />
                  </Box>
                </Box>
                <PlanAmount text={formatMoney(t.currency, t.amount)} />
              </ListItem>
            ))}
          </List>
        )
      }
    </AsyncView>
  );
}

function PlanParty({ name }: { name: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Initial name={name} size={28} />
      <Typography
        sx={{ color: palette.textPrimary, minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.25 }}
      >
        {name}
      </Typography>
    </Box>
  );
}

function PlanAmount({ text }: { text: string }) {
  return (
    <Typography aria-hidden color="primary" sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>
      {text}
    </Typography>
  );
}
