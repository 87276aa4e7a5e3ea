import { expect, test } from 'vitest';
import { SnackbarQueue } from './snackbar-queue';

test('snackbars show one after another, a repeat is one message, and replace drops the older ones', () => {
  const queue = new SnackbarQueue();
  const first = queue.show('Saved');
  queue.show('Saved');
  const second = queue.show('Sync failed', { durationMs: 3000, floating: false });
  expect([queue.current?.text, queue.waiting]).toEqual(['Saved', 1]);
  queue.dismiss(first.id);
  expect(queue.current).toEqual({ id: second.id, text: 'Sync failed', durationMs: 3000, floating: false });
  queue.dismiss(first.id); // a late close of an old message changes nothing
  expect(queue.current?.id).toBe(second.id);
  queue.show('Not allowed', { replace: true });
  expect([queue.current?.text, queue.waiting]).toEqual(['Not allowed', 0]);
});

test('a snackbar may carry a title and a footer; the same text under another title is a new message', () => {
  const queue = new SnackbarQueue();
  const created = queue.show('Log expenses — invite people anytime.', {
    title: 'Group created',
    footer: 'Group lives on your device.',
    durationMs: 3000,
  });
  expect(created).toMatchObject({
    title: 'Group created',
    footer: 'Group lives on your device.',
    floating: true,
  });
  queue.show('Log expenses — invite people anytime.', { title: 'Group created' });
  queue.show('Log expenses — invite people anytime.', { title: 'Trip created' });
  expect(queue.waiting).toBe(1);
  expect(queue.show('Saved')).not.toHaveProperty('title');
});
