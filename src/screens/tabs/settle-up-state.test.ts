import { describe, expect, test } from 'vitest';
import { memberRow } from '../../test-support/ledger-rows';
import { paymentOffers, settleParties } from './settle-up-state';

describe('who pays whom', () => {
  const user = { userId: 'me', name: 'You' };
  const member = { userId: 'ann', name: 'Ann' };
  test('the user pays when their net is negative', () => {
    expect(settleParties(user, member, true)).toEqual({ payer: user, receiver: member });
  });
  test('otherwise the member pays the user', () => {
    expect(settleParties(user, member, false)).toEqual({ payer: member, receiver: user });
  });
});

describe('the payment apps offered for the receiver', () => {
  const handles = memberRow('ann', { venmoHandle: '@ann', cashAppHandle: ' ', paypalHandle: 'ann.p' });

  test('USD: Venmo then PayPal, each with its link and its handle to copy', () => {
    expect(paymentOffers(handles, 12.5, 'USD', 'pizza night')).toEqual([
      {
        method: 'venmo',
        label: 'Venmo',
        handle: '@ann',
        link: 'venmo://paycharge?txn=pay&recipients=ann&amount=12.50&note=pizza+night',
      },
      { method: 'paypal', label: 'PayPal', handle: 'ann.p', link: 'https://paypal.me/ann.p/12.50USD' },
    ]);
  });

  test('a note of nothing leaves the Venmo link without a note', () => {
    expect(paymentOffers(handles, 3, 'USD', null)[0].link).toBe(
      'venmo://paycharge?txn=pay&recipients=ann&amount=3.00',
    );
  });

  test.each([
    ['EUR offers only PayPal', 'EUR', ['paypal']],
    ['a crypto currency offers nothing', 'BTC', []],
  ])('%s', (_, currency, methods) => {
    expect(paymentOffers(handles, 5, currency, null).map((o) => o.method)).toEqual(methods);
  });

  test('no receiver row (not a live member) and no handles offer nothing', () => {
    expect(paymentOffers(null, 5, 'USD', null)).toEqual([]);
    expect(paymentOffers(memberRow('bob'), 5, 'USD', null)).toEqual([]);
  });

  test('an amount below a cent or a handle that would change the address gives no link, but the handle', () => {
    expect(paymentOffers(handles, 0.004, 'USD', null).map((o) => o.link)).toEqual([null, null]);
    const odd = memberRow('eve', { paypalHandle: 'eve/../admin?x=1', cashAppHandle: '$eve cash' });
    expect(paymentOffers(odd, 5, 'USD', null)).toEqual([
      { method: 'cashApp', label: 'Cash App', handle: '$eve cash', link: null },
      {
        method: 'paypal',
        label: 'PayPal',
        handle: 'eve/../admin?x=1',
        link: 'https://paypal.me/eve%2F..%2Fadmin%3Fx=1/5.00USD',
      },
    ]);
  });
});
