// The procedures the app's database worker runs: the only work a message can name there.
import { readBackupTablesProcedure, restoreBackupProcedure } from '../../backup/backup-service';
import type { AnyProcedure } from '../../database/procedures';
import {
  addExpenseProcedure,
  duplicateExpenseProcedure,
  editExpenseProcedure,
  refundExpenseProcedure,
} from '../../ledger/expense-repository';
import { addSettlementProcedure } from '../../ledger/settlement-repository';
import { exchangeProcedure } from '../../sync/change-applier';

export const appProcedures: readonly AnyProcedure[] = [
  exchangeProcedure,
  addSettlementProcedure,
  addExpenseProcedure,
  editExpenseProcedure,
  refundExpenseProcedure,
  duplicateExpenseProcedure,
  readBackupTablesProcedure,
  restoreBackupProcedure,
];
