import { describe, expect, test } from 'vitest';
import { defineServices, servicesReady } from './services-ready';

describe('the services that load after the first screen', () => {
  test('load on the first ask only, and every asker waits for the same load', async () => {
    const store = {};
    let loads = 0;
    let finish!: () => void;
    defineServices(store, () => {
      loads++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    expect(loads).toBe(0);
    let settled = 0;
    const first = servicesReady(store).then(() => settled++);
    const second = servicesReady(store).then(() => settled++);
    expect(loads).toBe(1);
    await Promise.resolve();
    expect(settled).toBe(0);
    finish();
    await Promise.all([first, second]);
    expect(settled).toBe(2);
    await servicesReady(store);
    expect(loads).toBe(1);
  });

  test('a failed load reaches its askers and is tried again by the next one', async () => {
    const store = {};
    const outcomes = [new Error('no identity'), null];
    defineServices(store, async () => {
      const outcome = outcomes.shift();
      if (outcome) throw outcome;
    });
    await expect(servicesReady(store)).rejects.toThrow('no identity');
    await expect(servicesReady(store)).resolves.toBeUndefined();
    expect(outcomes).toEqual([]);
  });

  test('a store without services (a test store) is ready at once', async () => {
    await expect(servicesReady({})).resolves.toBeUndefined();
  });
});
