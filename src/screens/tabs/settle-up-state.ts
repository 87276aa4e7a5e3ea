// The settle-up dialog's rules: who pays whom, and the payment apps through which the receiver can
// be paid. A page cannot tell whether an app is installed, so every app is offered with its link (when
// one can be built) and its handle to copy.
import type { GroupMemberRow } from '../../app/gateway';
import {
  availablePaymentApps,
  cashAppLink,
  payPalLink,
  type SettleMethod,
  venmoLink,
} from '../../ledger/payment-links';

export interface Party {
  readonly userId: string;
  readonly name: string;
}

/** The user pays when their own net is negative; otherwise the member pays the user. */
export function settleParties(
  user: Party,
  member: Party,
  userPays: boolean,
): { payer: Party; receiver: Party } {
  return userPays ? { payer: user, receiver: member } : { payer: member, receiver: user };
}

export const paymentAppLabels: Readonly<Record<SettleMethod, string>> = {
  venmo: 'Venmo',
  cashApp: 'Cash App',
  paypal: 'PayPal',
};

export interface PaymentOffer {
  readonly method: SettleMethod;
  readonly label: string;
  readonly handle: string;
  /** null when no link can be built for this amount or handle */
  readonly link: string | null;
}

type Handles = Pick<GroupMemberRow, 'venmoHandle' | 'cashAppHandle' | 'paypalHandle'>;

const handleOf = (row: Handles, method: SettleMethod): string =>
  (
    (method === 'venmo' ? row.venmoHandle : method === 'cashApp' ? row.cashAppHandle : row.paypalHandle) ?? ''
  ).trim();

function linkFor(
  method: SettleMethod,
  handle: string,
  note: string | null,
  amount: number,
  currency: string,
) {
  try {
    if (method === 'venmo') return venmoLink(handle, note, amount, currency);
    if (method === 'cashApp') return cashAppLink(handle, amount, currency);
    return payPalLink(handle, amount, currency);
  } catch {
    // the builders refuse amounts below a cent and handles that would change the address
    return null;
  }
}

/** The apps of the receiver's row for this payment, in the order Venmo, Cash App, PayPal. */
export function paymentOffers(
  receiver: Handles | null,
  amount: number,
  currency: string,
  note: string | null,
): PaymentOffer[] {
  if (!receiver) return [];
  return availablePaymentApps(receiver, currency).map((method) => {
    const handle = handleOf(receiver, method);
    return {
      method,
      label: paymentAppLabels[method],
      handle,
      link: linkFor(method, handle, note, amount, currency),
    };
  });
}
