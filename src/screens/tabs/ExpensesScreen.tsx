// The expenses tab of a group; its list arrives with the tab's own screen. A trip offers its menu
// and, once closed, says so; a pot without a target asks for one. Until the list arrives the tab
// offers the ways into the expense editor and the receipt scanner, and lists the expenses to edit.
import AddIcon from '@mui/icons-material/Add';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import { Box, Button, Fab, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { Link, useParams } from 'react-router';
import { GroupTabFrame } from '../../app/GroupTabFrame';
import { useGroupExpenses, useL10n } from '../../app/gateway';
import { AsyncView } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { expenseEditorPaths } from '../expenses/ExpenseEditorPage';
import { ClosedTripBanner } from '../groups/ClosedTripBanner';
import { PotTargetCard } from '../groups/PotTargetCard';
import { TripMenu } from '../groups/TripMenu';
import { RecurringDueCard } from './RecurringDueCard';

export function ExpensesScreen() {
  const groupId = useParams().groupId ?? '';
  const l10n = useL10n();
  const expenses = useGroupExpenses(groupId);
  return (
    <GroupTabFrame
      groupId={groupId}
      actions={(group) => (group.template === 'trip' ? <TripMenu group={group} /> : null)}
    >
      {(group) => (
        <>
          {group.closedAt != null ? <ClosedTripBanner closedAt={group.closedAt} /> : null}
          {group.template === 'pot' && group.targetAmount == null ? <PotTargetCard group={group} /> : null}
          <RecurringDueCard groupId={group.id} />
          <Box component="main" sx={{ p: 2, pb: 12 }}>
            <Button
              component={Link}
              to={expenseEditorPaths.scan(groupId)}
              startIcon={<DocumentScannerIcon />}
            >
              {l10n.scanReceiptAction}
            </Button>
            <AsyncView value={expenses}>
              {(rows) => (
                <List>
                  {rows.map((e) => (
                    // each link in its own list item, so that the list reads as a list
                    <ListItem key={e.id} disablePadding>
                      <ListItemButton
                        component={Link}
                        to={expenseEditorPaths.edit(groupId, e.id)}
                        disabled={e.amount < 0}
                      >
                        <ListItemText primary={e.description ?? e.title ?? '—'} />
                        {formatMoney(e.currency, e.amount, group)}
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              )}
            </AsyncView>
            <Fab
              component={Link}
              to={expenseEditorPaths.add(groupId)}
              aria-label={l10n.addExpenseButton}
              sx={{ position: 'fixed', right: 24, bottom: 88, backgroundColor: '#0F766E', color: '#fff' }}
            >
              <AddIcon />
            </Fab>
          </Box>
        </>
      )}
    </GroupTabFrame>
  );
}
