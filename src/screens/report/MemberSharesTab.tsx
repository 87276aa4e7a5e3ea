// The Members tab: one row per member (those who left but still owe or are owed included, marked),
// with participation, who pays, what they paid and their balance, all in the group's currency; a
// row opens the member's details.
import PeopleIcon from '@mui/icons-material/PeopleAltOutlined';
import {
  Box,
  ButtonBase,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  type ExpenseSplitRow,
  type ReportData,
  useGroupSplits,
  useL10n,
  useReportData,
} from '../../app/gateway';
import { AsyncView, MemberAvatar, MessagePanel, RoleBadge, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { templateIdFromString } from '../../ledger/templates';
import { EmptyStateCard } from '../expenses/EmptyStateCard';
import { derivedFrom } from './derived-cache';
import { MemberDetailSheet } from './MemberDetailSheet';
import { PersonName } from './PersonName';
import { useReportGroupId } from './ReportScope';
import {
  HALF_CENT,
  isLiveExpense,
  type MemberShareRow,
  memberShareTable,
  nameLookup,
  type ReportMember,
  reportMembers,
  sumInGroupCurrency,
  type WhoPaysCell,
} from './report-derivations';
import { leftOutText } from './report-texts';

/**
 * Nests one `AsyncView` in another, so `MemberShares` gets plain values and has no loading or
 * failure case of its own. The report data comes first; the state of the splits shows only once
 * that has arrived.
 */
export function MemberSharesTab() {
  const groupId = useReportGroupId();
  const data = useReportData(groupId);
  const splits = useGroupSplits(groupId);
  return (
    <AsyncView value={data}>
      {(d) => (
        <AsyncView value={splits}>{(s) => <MemberShares groupId={groupId} data={d} splits={s} />}</AsyncView>
      )}
    </AsyncView>
  );
}

/**
 * Derives the table from the loaded rows and then picks one of three views: a message when there
 * are no members, a starter card for a lone member, or the table. The table's rows set `open`,
 * which mounts the detail sheet beside it.
 */
function MemberShares({
  groupId,
  data,
  splits,
}: {
  groupId: string;
  data: ReportData;
  splits: readonly ExpenseSplitRow[];
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // Null means no sheet. The value is the member as of the click and isn't refreshed here;
  // `MemberDetailSheet` looks up the current balance entry by user id.
  const [open, setOpen] = useState<ReportMember | null>(null);
  // The callback reads just `data` and `splits`, the same two objects that are handed over as its
  // sources. Anything further it came to read would not be covered by them.
  const table = derivedFrom('members', data, splits, () => {
    // One lookup serves both calls below, so a person is named alike as a row and as the one who
    // covers somebody else.
    const lookup = nameLookup(data.ledger.members, data.balances.entries);
    const items = reportMembers(data.ledger.members, data.balances.entries, splits, lookup);
    return memberShareTable(items, data.balances, lookup);
  });
  // This depends on one source, so `data` fills both places. Expenses that fail `isLiveExpense`
  // are dropped before the sum, and the result is used for the hint under the table, not for the
  // total row.
  const leftOut = derivedFrom('spent', data, data, () =>
    sumInGroupCurrency(data.ledger.expenses.filter(isLiveExpense), data.balances.currency),
  );
  const group = data.ledger.group;
  // The early returns stand below the hooks, because React needs the same hooks called in the same
  // order on every render.
  if (table.rows.length === 0) {
    return (
      <MessagePanel icon={<PeopleIcon />} title={l10n.noMembersYet} message={l10n.addMembersToSeeBalances} />
    );
  }
  const template = templateIdFromString(group?.template);
  // A lone member gets the starter card just when the group's template is recognised. Without a
  // template the code goes on and draws a table with one row.
  if (table.rows.length === 1 && template) {
    return (
      <Box sx={{ p: 2 }}>
        <EmptyStateCard template={template} kind="members" groupId={groupId} />
      </Box>
    );
  }
  const hint = leftOutText(l10n, leftOut, table.currency);
  // The amounts in the table are in `table.currency`. A null group is turned into undefined, the
  // form in which the optional last argument is left out.
  const money = (amount: number) => formatMoney(table.currency, amount, group ?? undefined);
  // The last branch takes whatever is neither 'group' nor 'self', and relies on that kind carrying
  // a `name`. A new kind of cell would need its own case before it.
  const whoPays = (cell: WhoPaysCell) =>
    cell.kind === 'group'
      ? l10n.reportGroupPercent(cell.percent)
      : cell.kind === 'self'
        ? l10n.reportSelf
        : l10n.coveringMemberName(cell.name);
  // The comparison is negated on purpose of its result for NaN: `NaN >= HALF_CENT` is false, so
  // NaN comes out muted, where a plain `<` would let it fall through to the negative colour. The
  // balance cell prints the absolute amount, so colour alone carries the sign: a net of -12.5 is
  // formatted as 12.5 and painted `palette.negative`.
  const balanceColor = (net: number) =>
    !(Math.abs(net) >= HALF_CENT) ? palette.textMuted : net > 0 ? palette.positive : palette.negative;
  const head = {
    typography: 'meta',
    fontWeight: 700,
    color: palette.textSecondary,
    whiteSpace: 'nowrap',
  } as const;
  // Base style of the body cells. Cells that differ spread it first and then set their own
  // `color`, `fontWeight` or `borderBottom`; with the order reversed the base would win. `as
  // const` keeps 'nowrap' a literal type, which the `sx` typing needs.
  const cell = {
    typography: 'row',
    color: palette.textPrimary,
    whiteSpace: 'nowrap',
    borderColor: palette.border,
  } as const;
  // `table.anyAdvance` decides on the sixth column in three places: the head, each member's row
  // and the total row. They have to change together or the cells no longer line up. The total row
  // shows a dash under participation, payer and balance, and sums up just the paid amounts and the
  // advances.
  return (
    <Box sx={{ p: 2 }}>
      <TableContainer
        sx={{ borderRadius: '14px', border: `1px solid ${palette.border}`, backgroundColor: palette.surface }}
      >
        <Table
          size="small"
          sx={{
            minWidth: '100%',
            '& th, & td': { px: 1 },
            '& th:first-of-type, & td:first-of-type': { pl: 1.5 },
          }}
          aria-label={l10n.reportMembers}
        >
          <TableHead>
            <TableRow>
              <TableCell sx={head}>{l10n.reportNameHeader}</TableCell>
              <TableCell sx={head} align="right">
                {l10n.reportParticipationHeader}
              </TableCell>
              <TableCell sx={head}>{l10n.reportPays}</TableCell>
              <TableCell sx={head} align="right">
                {l10n.reportSum}
              </TableCell>
              <TableCell sx={head} align="right">
                {l10n.reportBalanceHeader}
              </TableCell>
              {table.anyAdvance ? (
                <TableCell sx={head} align="right">
                  {l10n.reportBank}
                </TableCell>
              ) : null}
            </TableRow>
          </TableHead>
          <TableBody>
            {table.rows.map((row: MemberShareRow) => (
              <TableRow
                key={row.item.person.userId}
                hover
                onClick={() => setOpen(row.item)}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell sx={cell}>
                  <ButtonBase
                    onClick={(e) => {
                      // The whole row is clickable for the mouse, while the button inside makes it
                      // reachable by keyboard. Without this call a click on the button would
                      // bubble up and run the row's handler as well.
                      e.stopPropagation();
                      setOpen(row.item);
                    }}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1,
                      minHeight: 48,
                      borderRadius: 1,
                      maxWidth: 220,
                    }}
                  >
                    <MemberAvatar
                      name={row.item.person.name}
                      colorIndex={row.item.member.colorIndex}
                      size={28}
                    />
                    <PersonName person={row.item.person} />
                    {row.item.member.role !== 'member' ? <RoleBadge role={row.item.member.role} /> : null}
                  </ButtonBase>
                </TableCell>
                <TableCell sx={cell} align="right">{`${row.participation}%`}</TableCell>
                <TableCell sx={{ ...cell, color: palette.textSecondary }}>{whoPays(row.whoPays)}</TableCell>
                <TableCell sx={cell} align="right">
                  {money(row.paid)}
                </TableCell>
                <TableCell sx={{ ...cell, color: balanceColor(row.net), fontWeight: 600 }} align="right">
                  {money(Math.abs(row.net))}
                </TableCell>
                {table.anyAdvance ? (
                  <TableCell sx={cell} align="right">
                    {money(row.advance)}
                  </TableCell>
                ) : null}
              </TableRow>
            ))}
            <TableRow>
              <TableCell sx={{ ...cell, fontWeight: 700, borderBottom: 0 }}>{l10n.reportTotal}</TableCell>
              <TableCell sx={{ ...cell, borderBottom: 0 }} align="right">
                —
              </TableCell>
              <TableCell sx={{ ...cell, borderBottom: 0 }}>—</TableCell>
              <TableCell sx={{ ...cell, fontWeight: 700, borderBottom: 0 }} align="right">
                {money(table.totalPaid)}
              </TableCell>
              <TableCell sx={{ ...cell, borderBottom: 0 }} align="right">
                —
              </TableCell>
              {table.anyAdvance ? (
                <TableCell sx={{ ...cell, fontWeight: 700, borderBottom: 0 }} align="right">
                  {money(table.totalAdvance)}
                </TableCell>
              ) : null}
            </TableRow>
          </TableBody>
        </Table>
      </TableContainer>
      {hint ? (
        <Typography sx={{ typography: 'meta', mt: 1, px: 1, color: palette.textMuted }}>{hint}</Typography>
      ) : null}
      {open ? <MemberDetailSheet groupId={groupId} item={open} onClose={() => setOpen(null)} /> : null}
    </Box>
  );
}
