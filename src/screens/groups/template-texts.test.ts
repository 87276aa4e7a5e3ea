import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import { templateIds } from '../../ledger/templates';
import { groupCreatedToast, inviteLaterHint, inviteStepHeader, templateDisplayName } from './template-texts';

const en = localizationsFor('en');
const ru = localizationsFor('ru');

describe('templateDisplayName', () => {
  it.each([
    ['roommates', 'Roommates'],
    ['trip', 'Trip'],
    ['couple', 'Couple'],
    ['restaurant', 'Restaurant'],
    ['pot', 'Pot'],
    ['generic', 'Custom'],
    ['party', 'party'],
    ['Trip', 'Trip'], // no template: the key itself
  ])('%j is %j in English', (key, name) => {
    expect(templateDisplayName(en, key)).toBe(name);
  });

  it('follows the catalogue', () => {
    for (const id of templateIds) expect(templateDisplayName(ru, id)).not.toBe(templateDisplayName(en, id));
  });
});

describe('the invite step', () => {
  it.each([
    ['couple', '  Sam ', 'Step 3 of 3 — Invite Sam', 'You can add Sam anytime from group settings.'],
    [
      'couple',
      '   ',
      'Step 3 of 3 — Invite your partner',
      'You can add your partner anytime from group settings.',
    ],
    [
      'trip',
      'Sam',
      'Step 3 of 3 — Invite your travel buddies',
      'You can invite travel buddies anytime from group settings.',
    ],
    [
      'restaurant',
      '',
      'Step 3 of 3 — Invite the table',
      'Bill arrived? Skip ahead and log it now — add diners after.',
    ],
    ['generic', '', 'Step 3 of 3 — Invite people', 'You can invite people anytime from group settings.'],
  ] as const)('%s with partner %j', (id, partner, header, hint) => {
    expect(inviteStepHeader(en, id, partner)).toBe(header);
    expect(inviteLaterHint(en, id, partner)).toBe(hint);
  });
});

describe('groupCreatedToast', () => {
  it.each([
    ['roommates', 'invited', {}, 'Home group created 🏠', 'Link sent — add your first rent payment next.'],
    ['roommates', 'skipped', {}, 'Home group created', 'Add expenses now — invite roommates anytime.'],
    [
      'trip',
      'invited',
      { destination: ' Tokyo ' },
      'Trip to Tokyo created ✈️',
      'Link sent — start logging trip expenses.',
    ],
    ['trip', 'invited', { destination: '  ' }, 'Trip created ✈️', 'Link sent — start logging trip expenses.'],
    ['trip', 'skipped', { destination: 'Tokyo' }, 'Trip created', 'Log expenses on the go — invite anytime.'],
    [
      'couple',
      'invited',
      { partner: 'Sam' },
      'Us group created 💑',
      'Link sent to Sam. Log your first date-night, gift, or grocery run together.',
    ],
    [
      'couple',
      'invited',
      {},
      'Us group created 💑',
      'Link sent. Log your first date-night, gift, or grocery run together.',
    ],
    [
      'couple',
      'skipped',
      { partner: 'Sam' },
      'Us group created',
      'Log shared expenses — date nights, groceries, gifts. Invite Sam anytime.',
    ],
    [
      'couple',
      'skipped',
      { partner: ' ' },
      'Us group created',
      'Log shared expenses — date nights, groceries, gifts. Invite your partner anytime.',
    ],
    ['restaurant', 'invited', {}, 'Dinner group created 🍽', 'Link sent — add the bill when it comes.'],
    ['restaurant', 'skipped', {}, 'Dinner group created', 'Log who paid — add diners anytime.'],
    ['pot', 'invited', {}, 'Pot created 🎁', 'Link sent — log your first contribution.'],
    ['pot', 'skipped', {}, 'Pot created', 'Log contributions — invite anytime.'],
    ['generic', 'invited', {}, 'Group created', 'Link sent — add the first expense.'],
    ['generic', 'skipped', {}, 'Group created', 'Log expenses — invite people anytime.'],
  ] as const)('%s %s %j', (id, variant, names, title, body) => {
    expect(groupCreatedToast(en, id, variant, names)).toEqual({ title, body });
  });

  it('the trip emoji carries the variation selector', () => {
    expect(groupCreatedToast(en, 'trip', 'invited').title.endsWith('\u2708\uFE0F')).toBe(true);
  });
});
