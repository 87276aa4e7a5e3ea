import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import {
  availablePaymentApps,
  cashAppLink,
  payPalLink,
  validatePaymentAmount,
  venmoLink,
} from './payment-links';

describe('availablePaymentApps', () => {
  it.each([
    [{ venmoHandle: '@sam', cashAppHandle: null, paypalHandle: '   ' }, 'USD', ['venmo']],
    [{ venmoHandle: 'v', cashAppHandle: 'c', paypalHandle: 'p' }, 'usd', ['venmo', 'cashApp', 'paypal']],
    [{ venmoHandle: 'v', cashAppHandle: 'c', paypalHandle: 'p' }, 'EUR', ['paypal']],
    [{ venmoHandle: 'v', cashAppHandle: 'c', paypalHandle: 'p' }, 'BTC', []],
    [{ venmoHandle: '', cashAppHandle: undefined, paypalHandle: null }, 'USD', []],
  ])('%j in %s offers %j', (handles, currency, apps) => {
    expect(availablePaymentApps(handles, currency)).toEqual(apps);
  });
});

describe('validatePaymentAmount', () => {
  it.each([
    [Number.NaN, 'must be finite (NaN/Infinity rejected)'],
    [Number.POSITIVE_INFINITY, 'must be finite (NaN/Infinity rejected)'],
    [0.009, 'must be >= 0.01 (one cent minimum)'],
    [0, 'must be >= 0.01 (one cent minimum)'],
    [-5, 'must be >= 0.01 (one cent minimum)'],
  ])('refuses %d with "%s"', (amount, reason) => {
    const error = (() => {
      try {
        validatePaymentAmount(amount);
      } catch (e) {
        return e as ArgumentError;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect([error?.argumentName, error?.reason]).toEqual(['amount', reason]);
    expect(Object.is(error?.invalidValue, amount)).toBe(true);
  });

  it('accepts one cent', () => {
    expect(() => validatePaymentAmount(0.01)).not.toThrow();
  });

  it('builds no link for a refused amount', () => {
    expect(() => venmoLink('sam', null, 0, 'USD')).toThrow('one cent minimum');
    expect(() => payPalLink('sam', Number.NaN, 'EUR')).toThrow('NaN/Infinity rejected');
  });
});

describe('amount text', () => {
  it.each([
    [12.5, '12.50'],
    [12.345, '12.35'], // the double 12.345 lies above the half
    [2.675, '2.67'], // and 2.675 below it
    [0.01, '0.01'],
    [1000, '1000.00'],
  ])('%d enters a link as %s', (amount, text) => {
    expect(cashAppLink('sam', amount, 'USD')).toBe(`https://cash.app/$sam/${text}`);
  });
});

describe('venmoLink', () => {
  it('opens the app with recipient, amount and a form-encoded note', () => {
    expect(venmoLink('@sam', 'pizza night', 12.5, 'USD')).toBe(
      'venmo://paycharge?txn=pay&recipients=sam&amount=12.50&note=pizza+night',
    );
  });

  it('leaves out an empty note and encodes what could split the query', () => {
    expect(venmoLink('sam', '', 3, 'USD')).toBe('venmo://paycharge?txn=pay&recipients=sam&amount=3.00');
    expect(venmoLink('sam&amount=999', 'a/b=c&d ü', 3, 'USD')).toBe(
      'venmo://paycharge?txn=pay&recipients=sam%26amount%3D999&amount=3.00&note=a%2Fb%3Dc%26d+%C3%BC',
    );
  });

  it('is for US dollars only', () => {
    expect(() => venmoLink('sam', null, 3, 'EUR')).toThrow(ArgumentError);
  });
});

describe('cashAppLink', () => {
  it('gives the same link with and without the dollar sign', () => {
    expect(cashAppLink('$sam', 20, 'USD')).toBe('https://cash.app/$sam/20.00');
    expect(cashAppLink('sam', 20, 'USD')).toBe('https://cash.app/$sam/20.00');
  });

  it('keeps a "/" or "?" in the handle inside its path segment', () => {
    expect(cashAppLink('sam/../../evil?x=1#y', 20, 'USD')).toBe(
      'https://cash.app/$sam%2F..%2F..%2Fevil%3Fx=1%23y/20.00',
    );
  });

  it('is for US dollars only', () => {
    const error = (() => {
      try {
        cashAppLink('sam', 20, 'GBP');
      } catch (e) {
        return e as ArgumentError;
      }
    })();
    expect([error?.argumentName, error?.invalidValue]).toEqual(['currency', 'GBP']);
  });
});

describe('payPalLink', () => {
  it('strips a lower-case scheme and the short-link host, and carries the currency', () => {
    expect(payPalLink('  https://PayPal.Me/sam ', 7, 'eur')).toBe('https://paypal.me/sam/7.00EUR');
    expect(payPalLink('http://paypal.me/sam', 7, 'USD')).toBe('https://paypal.me/sam/7.00USD');
  });

  it('keeps a capitalised scheme, encoded inside the one segment', () => {
    expect(payPalLink('HTTPS://PAYPAL.ME/sam', 7, 'EUR')).toBe(
      'https://paypal.me/HTTPS:%2F%2FPAYPAL.ME%2Fsam/7.00EUR',
    );
  });

  it('refuses a currency that PayPal cannot take', () => {
    expect(() => payPalLink('sam', 7, 'USDT')).toThrow(ArgumentError);
    expect(() => payPalLink('sam', 7, 'BTC')).toThrow(ArgumentError);
  });
});

describe('handles', () => {
  it.each([
    ['', 'must not be empty'],
    ['$', 'must not be empty'],
    ['sam smith', 'must not contain spaces or control characters'],
    ['sam\u0000', 'must not contain spaces or control characters'],
    ['..', 'is not a payment handle'],
  ])('%j is refused: %s', (handle, reason) => {
    expect(() => cashAppLink(handle, 5, 'USD')).toThrow(reason);
  });

  it('refuses a handle that escapes a path as a dot segment', () => {
    expect(() => payPalLink('https://paypal.me/..', 5, 'EUR')).toThrow('is not a payment handle');
  });
});
