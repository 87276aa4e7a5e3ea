// The report of one group in six tabs: overview, members, the ledger matrix, the history, the open
// debts and the charts. The screen computes nothing; it hands the group id to the tabs through the
// report scope, and a tab that fails to render is caught by the error boundary around them.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InsightsIcon from '@mui/icons-material/InsightsOutlined';
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { type ComponentType, type ReactNode, useCallback, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useGroup, useGroupSplits, useL10n, useReportData } from '../../app/gateway';
import { paths } from '../../app/routes';
import { ContentWidthBox, MessagePanel, usePalette } from '../../app/shared-views';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { CategoriesTab } from './CategoriesTab';
import { HistoryTab } from './HistoryTab';
import { LedgerTab } from './LedgerTab';
import { MemberSharesTab } from './MemberSharesTab';
import { MembersRankingTab } from './MembersRankingTab';
import { ReportActions } from './ReportActions';
import { ReportScope } from './ReportScope';
import { TransfersTab } from './TransfersTab';

type TabLabel =
  'overviewTab' | 'reportMembers' | 'reportActions' | 'transactionsLabel' | 'reportDebts' | 'reportChartsTab';

const reportTabs: readonly { label: TabLabel; view: ComponentType; fills?: boolean }[] = [
  { label: 'overviewTab', view: MembersRankingTab },
  { label: 'reportMembers', view: MemberSharesTab },
  // the matrix scrolls inside itself and takes the whole height
  { label: 'reportActions', view: LedgerTab, fills: true },
  { label: 'transactionsLabel', view: HistoryTab },
  { label: 'reportDebts', view: TransfersTab },
  { label: 'reportChartsTab', view: CategoriesTab },
];

/** `probe`: a view the browser-test build puts under the boundary to see it at work. */
export function ReportScreen({ probe }: { probe?: ReactNode } = {}) {
  const groupId = useParams().groupId ?? '';
  return groupId ? <GroupReport groupId={groupId} probe={probe} /> : <NoGroup />;
}

function Bar({ title, children }: { title: string; children?: ReactNode }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <Toolbar>
      <IconButton
        edge="start"
        aria-label={l10n.backAction}
        onClick={() => navigate(paths.groups, { replace: true })}
      >
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" noWrap sx={{ typography: 'sheetTitle', ml: 1, flex: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Toolbar>
  );
}

function NoGroup() {
  const l10n = useL10n();
  return (
    <>
      <AppBar position="sticky">
        <Bar title={l10n.reportLabel} />
      </AppBar>
      <MessagePanel icon={<InsightsIcon />} title={l10n.noActiveGroup} message={l10n.reportNeedsGroup} />
    </>
  );
}

/**
 * Keeps the split rows watched from the moment the first figures are in: the Overview needs none,
 * and the tabs that do find them read when they are switched to.
 */
function SplitsWatched({ groupId }: { groupId: string }) {
  useGroupSplits(groupId);
  return null;
}

function GroupReport({ groupId, probe }: { groupId: string; probe: ReactNode }) {
  const l10n = useL10n();
  const palette = usePalette();
  const group = useGroup(groupId);
  // watched while the report is open, whichever tab shows, so that a switch finds the figures made
  const data = useReportData(groupId);
  const row = group.state === 'data' ? group.value : null;
  const [tab, setTab] = useState(0);
  const body = useRef<HTMLDivElement | null>(null);
  const scrollElement = useCallback(() => body.current, []);
  const current = reportTabs[tab];
  const View = current.view;
  const switchTo = (index: number) => {
    setTab(index);
    body.current?.scrollTo({ top: 0 });
  };
  return (
    <ReportScope groupId={groupId} scrollElement={scrollElement}>
      <Box
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: palette.background,
        }}
      >
        <AppBar position="static">
          <Bar title={row?.name ?? l10n.reportLabel}>{row ? <ReportActions group={row} /> : null}</Bar>
          <Tabs
            value={tab}
            onChange={(_e, index: number) => switchTo(index)}
            variant="scrollable"
            scrollButtons={false}
            aria-label={l10n.reportTabsLabel}
            textColor="inherit"
            indicatorColor="secondary"
            sx={{
              minHeight: 48,
              '& .MuiTab-root': { minHeight: 48, textTransform: 'none', fontWeight: 600 },
            }}
          >
            {reportTabs.map((t, i) => (
              <Tab
                key={t.label}
                label={l10n[t.label]}
                id={`report-tab-${i}`}
                aria-controls="report-tab-panel"
              />
            ))}
          </Tabs>
        </AppBar>
        <Box
          ref={body}
          component="main"
          id="report-tab-panel"
          role="tabpanel"
          // the panel scrolls, so it takes the keyboard's focus too
          tabIndex={0}
          aria-labelledby={`report-tab-${tab}`}
          sx={{ flex: 1, minHeight: 0, overflowY: current.fills ? 'hidden' : 'auto' }}
        >
          <ErrorBoundary>
            {probe ?? null}
            <Box
              sx={
                current.fills
                  ? {
                      height: '100%',
                      display: 'grid',
                      gridTemplateRows: '100%',
                      gridTemplateColumns: 'minmax(0, 1fr)',
                    }
                  : undefined
              }
            >
              <ContentWidthBox>
                <Box sx={{ height: current.fills ? '100%' : undefined }}>
                  <View />
                </Box>
              </ContentWidthBox>
            </Box>
          </ErrorBoundary>
        </Box>
        {data.state === 'data' ? <SplitsWatched groupId={groupId} /> : null}
      </Box>
    </ReportScope>
  );
}
