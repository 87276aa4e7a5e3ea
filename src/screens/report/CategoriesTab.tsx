// The Charts tab: where the money went by category, the last six months and the days of the last
// twelve weeks. Amounts are the group's currency; an expense without a rate into it is named in a
// hint instead of being added in another currency.
import { Box, Typography } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { type ReportData, useL10n, useReportData } from '../../app/gateway';
import { AsyncView, useContentWidth, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { ActivityHeatmap } from './ActivityHeatmap';
import { CategoryDonut } from './CategoryDonut';
import { CategoryLegendRow } from './CategoryLegendRow';
import {
  categoryTotals,
  computeActivityCounts,
  computeCategoryBreakdown,
  computeMonthlyTotals,
} from './chart-data';
import { MonthlyBars } from './MonthlyBars';
import { useReportGroupId } from './ReportScope';
import { inGroupCurrency, isLiveExpense, sumInGroupCurrency } from './report-derivations';
import { leftOutText } from './report-texts';

export function CategoriesTab() {
  const data = useReportData(useReportGroupId());
  return <AsyncView value={data}>{(d) => <Charts data={d} />}</AsyncView>;
}

const PADDING = 16;

function Charts({ data }: { data: ReportData }) {
  const l10n = useL10n();
  const palette = usePalette();
  const width = useContentWidth() - 4 * PADDING;
  const group = data.ledger.group;
  const sets = useMemo(() => {
    if (!group) return null;
    const live = data.ledger.expenses.filter(isLiveExpense);
    if (live.length === 0) return null;
    const converted: { categoryId: number; date: number; amount: number }[] = [];
    for (const e of live) {
      const amount = inGroupCurrency(e, group.currency);
      if (amount !== null) converted.push({ categoryId: e.categoryId, date: e.date, amount });
    }
    const slices = computeCategoryBreakdown(categoryTotals(converted));
    return {
      slices,
      total: slices.reduce((s, x) => s + x.amount, 0),
      months: computeMonthlyTotals(converted),
      activity: computeActivityCounts(live),
      all: sumInGroupCurrency(live, group.currency),
    };
  }, [data, group]);
  if (!group || !sets) {
    return (
      <Typography sx={{ p: 4, textAlign: 'center', color: palette.textSecondary }}>
        {l10n.chartsEmpty}
      </Typography>
    );
  }
  const money = (v: number) => formatMoney(group.currency, v, group);
  const hint = leftOutText(l10n, sets.all, group.currency);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
      {hint ? <Typography sx={{ typography: 'meta', color: palette.textMuted }}>{hint}</Typography> : null}
      <ChartCard title={l10n.byCategory}>
        <CategoryDonut
          slices={sets.slices}
          total={sets.total}
          width={width}
          label={money(sets.total)}
          description={`${l10n.byCategory}: ${money(sets.total)}`}
        />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mt: 1 }}>
          {sets.slices.map((slice) => (
            <CategoryLegendRow key={slice.key} slice={slice} amount={money(slice.amount)} />
          ))}
        </Box>
      </ChartCard>
      <ChartCard title={l10n.lastSixMonths}>
        <MonthlyBars
          months={sets.months}
          width={width}
          format={money}
          description={`${l10n.lastSixMonths}: ${sets.months.map((m) => `${m.label} ${money(m.total)}`).join(', ')}`}
        />
      </ChartCard>
      <ChartCard title={l10n.activityHeatmapTitle}>
        <ActivityHeatmap
          counts={sets.activity}
          width={width}
          locale={l10n.localeName}
          description={l10n.activityHeatmapTitle}
        />
      </ChartCard>
    </Box>
  );
}

function ChartCard({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '14px',
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.surface,
        p: 2,
      }}
    >
      <Typography
        component="h2"
        sx={{ typography: 'rowTitle', fontWeight: 700, color: palette.textPrimary, mb: 1 }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}
