// The Overview tab: the trip's dates and currency, the money spent, settled and still open (in the
// group's currency, with what has no rate named apart), how far the group has settled, and the
// three members who paid most.
import { Box, LinearProgress, Typography } from '@mui/material';
import {
  type AsyncValue,
  type ReportRows,
  useGroupBalances,
  useL10n,
  useReportRows,
  useSettleUp,
} from '../../app/gateway';
import { AsyncView, useBrandText, usePalette } from '../../app/shared-views';
import { brandTeal } from '../../app/theme';
import type { GroupBalances } from '../../ledger/balances';
import { formatMoney } from '../../ledger/money-format';
import type { SettleTransfer } from '../../ledger/settle-up';
import { derivedFrom } from './derived-cache';
import { OverviewCard, OverviewDivider, OverviewValueRow } from './OverviewCard';
import { PersonName } from './PersonName';
import { useReportGroupId } from './ReportScope';
import { isAboveHalfCent, roundHalfAway, settlingValues, spendingValues } from './report-derivations';
import { leftOutText, tripPeriodText } from './report-texts';

/**
 * Only `rows` holds back the screen. The balances and transfers are passed on as they are, loading
 * or failed, so that `Overview` can show the spending first and fill in the rest later.
 */
export function MembersRankingTab() {
  const groupId = useReportGroupId();
  // the rows are asked for first: the spending cards need no balances and show while those load
  const rows = useReportRows(groupId);
  const balances = useGroupBalances(groupId);
  const transfers = useSettleUp(groupId);
  return (
    <AsyncView value={rows}>
      {(r) => <Overview rows={r} balances={balances} transfers={transfers} />}
    </AsyncView>
  );
}

/**
 * Works in two stages. The spending figures need the rows alone and are there at once; the
 * settling figures also need balances and transfers, and stay null until both have data. While
 * they are null, the outstanding row gives way to a loading or failure view, and the progress and
 * top spender cards are left out.
 */
function Overview({
  rows,
  balances,
  transfers,
}: {
  rows: ReportRows;
  balances: AsyncValue<GroupBalances>;
  transfers: AsyncValue<SettleTransfer[]>;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const { group } = rows;
  // Without a group there is no currency to format in, so nothing is drawn. Below this line
  // `group` is known to be present, also inside the closures.
  if (!group) return <Box />;
  // `group` is put back over the spread because the check above narrows the local constant, not
  // the property of `rows`. Just one source is involved, so `rows` fills both places.
  const spending = derivedFrom('spending', rows, rows, () => spendingValues({ ...rows, group }));
  // Both states are tested here so that `.value` can be read in the callback. `spending` feeds
  // into `settlingValues`, which is why it has to be computed first.
  const settling =
    balances.state === 'data' && transfers.state === 'data'
      ? derivedFrom('settling', balances.value, transfers.value, () =>
          settlingValues(spending, {
            members: rows.members,
            balances: balances.value,
            transfers: transfers.value,
          }),
        )
      : null;
  // a failure of the balances shows as one, never as empty figures
  const waiting = balances.state !== 'data' ? balances : transfers;
  // The currency defaults to the group's. The top spenders pass their own `s.currency`, so a
  // change of the default doesn't reach those amounts.
  const money = (amount: number, currency = group.currency) => formatMoney(currency, amount, group);
  // Compared by half a cent rather than with zero, so a tiny remainder from arithmetic isn't
  // painted as open debt. The value is false while `settling` is null, but it isn't shown then.
  const open = settling ? isAboveHalfCent(settling.outstanding.total) : false;
  // A whole number for the label only; the bar gets the unrounded value. A fraction of 0.426 reads
  // 43% while the bar stands at 42.6, on the scale of 0 to 100 that `LinearProgress` expects.
  const percent = settling ? roundHalfAway(settling.settledFraction * 100) : 0;
  // When `settling` is null, at least one of the two queries has no data, and `waiting` is that
  // one: the balances if they aren't ready, otherwise the transfers. The child of that `AsyncView`
  // can therefore return null, since it is there for its loading and failure views. In the
  // ranking, index 0 gets the crown and brand colour, and the others get their place, so index 1
  // reads "2.".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
      <OverviewCard label={l10n.reportTripPeriod}>
        <OverviewValueRow
          label={l10n.reportTripPeriod}
          value={tripPeriodText(l10n, group.startDate, group.endDate)}
        />
        <OverviewDivider />
        <OverviewValueRow label={l10n.currencyLabel} value={group.currency} />
        <OverviewDivider />
        <OverviewValueRow label={l10n.reportMembers} value={String(spending.memberCount)} />
      </OverviewCard>
      <OverviewCard label={l10n.statsTotalSpent}>
        <OverviewValueRow
          label={l10n.statsTotalSpent}
          value={money(spending.totalSpent.total)}
          emphasised
          hint={leftOutText(l10n, spending.totalSpent, group.currency)}
        />
        <OverviewDivider />
        <OverviewValueRow
          label={l10n.settleSettled}
          value={money(spending.settledSum.total)}
          hint={leftOutText(l10n, spending.settledSum, group.currency)}
        />
        <OverviewDivider />
        {settling ? (
          <OverviewValueRow
            label={l10n.settleOutstanding}
            value={money(settling.outstanding.total)}
            color={open ? palette.negative : palette.positive}
            hint={leftOutText(l10n, settling.outstanding, group.currency)}
          />
        ) : (
          <AsyncView value={waiting}>{() => null}</AsyncView>
        )}
      </OverviewCard>
      {settling ? (
        <>
          <OverviewCard label={l10n.settleProgress}>
            <Box sx={{ display: 'flex', alignItems: 'center', py: 1.25 }}>
              <Typography sx={{ typography: 'row', flex: 1, color: palette.textSecondary }}>
                {l10n.settleProgress}
              </Typography>
              <Typography
                sx={{ typography: 'rowTitle', color: brand, fontWeight: 700 }}
              >{`${percent}%`}</Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={settling.settledFraction * 100}
              aria-label={l10n.settleProgress}
              sx={{
                mb: 1.5,
                height: 8,
                borderRadius: 4,
                backgroundColor: palette.accentSoft,
                '& .MuiLinearProgress-bar': { backgroundColor: brandTeal, borderRadius: 4 },
              }}
            />
          </OverviewCard>
          <OverviewCard label={l10n.topSpenders}>
            <Typography
              component="h2"
              sx={{ typography: 'rowTitle', pt: 1.25, pb: 0.5, fontWeight: 700, color: palette.textPrimary }}
            >
              {l10n.topSpenders}
            </Typography>
            {settling.topSpenders.length === 0 ? (
              <Typography sx={{ typography: 'row', pb: 1.25, color: palette.textMuted }}>
                {l10n.noExpensesYetShort}
              </Typography>
            ) : (
              <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, pb: 0.5 }}>
                {settling.topSpenders.map((s, i) => (
                  <Box
                    component="li"
                    key={s.person.userId}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
                  >
                    <Box
                      component="span"
                      sx={{ width: 28, textAlign: 'center', color: palette.textSecondary, fontWeight: 700 }}
                    >
                      {i === 0 ? '👑' : `${i + 1}.`}
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
                      <PersonName person={s.person} bold={i === 0} />
                    </Box>
                    <Typography
                      sx={{
                        typography: 'row',
                        fontWeight: 700,
                        color: i === 0 ? brand : palette.textPrimary,
                      }}
                    >
                      {money(s.paid, s.currency)}
                    </Typography>
                  </Box>
                ))}
              </Box>
            )}
          </OverviewCard>
        </>
      ) : null}
    </Box>
  );
}
