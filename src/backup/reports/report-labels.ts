// The texts of a report, taken from the catalogue of the language shown when the export starts.
import type { AppLocalizations } from '../../l10n';

export interface ReportLabels {
  readonly groupName: string;
  readonly membersTitle: string;
  readonly actionsTitle: string;
  readonly historyTitle: string;
  readonly debtsTitle: string;
  readonly nameHeader: string;
  readonly kpHeader: string;
  readonly paysHeader: string;
  readonly sumHeader: string;
  readonly balanceHeader: string;
  readonly bankHeader: string;
  readonly depositsHeader: string;
  readonly totalLabel: string;
  readonly actionHeader: string;
  readonly costHeader: string;
  readonly paidHeader: string;
  readonly dateHeader: string;
  readonly fromHeader: string;
  readonly toHeader: string;
  readonly noExpensesText: string;
  readonly noMovementsText: string;
  readonly noDebtsText: string;
  readonly bankNote: string;
  readonly selfText: string;
  readonly otherPayerText: (name: string) => string;
  readonly groupShareText: (percent: number) => string;
  readonly exportedLabel: string;
  /** marks a member who left the group but still owes or is owed */
  readonly removedMemberText: (name: string) => string;
}

export function buildReportLabels(l10n: AppLocalizations, groupName: string): ReportLabels {
  return Object.freeze({
    groupName,
    membersTitle: l10n.reportMembers,
    actionsTitle: l10n.reportActions,
    historyTitle: l10n.transactionsLabel,
    debtsTitle: l10n.reportDebts,
    nameHeader: l10n.reportNameHeader,
    // the same two letters in every language
    kpHeader: 'kP',
    paysHeader: l10n.reportPays,
    sumHeader: l10n.reportSum,
    balanceHeader: l10n.reportBalanceHeader,
    bankHeader: l10n.reportBank,
    depositsHeader: l10n.depositsLabel,
    totalLabel: l10n.reportTotal,
    actionHeader: l10n.reportAction,
    costHeader: l10n.reportCost,
    paidHeader: l10n.reportPaid,
    dateHeader: l10n.transactionsLabel,
    fromHeader: l10n.fromLabel,
    toHeader: l10n.transferToLabel,
    noExpensesText: l10n.reportMatrixEmpty,
    noMovementsText: l10n.reportMovementsEmpty,
    noDebtsText: l10n.reportNobodyOwes,
    bankNote: l10n.bankDepositsFootnote,
    selfText: l10n.reportSelf,
    otherPayerText: l10n.coveringMemberName,
    groupShareText: l10n.reportGroupPercent,
    exportedLabel: l10n.exportedToast,
    removedMemberText: l10n.reportRemovedMember,
  });
}
