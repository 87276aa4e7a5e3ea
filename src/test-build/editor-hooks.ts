// Built only into the browser-test bundle: groups with several members to add expenses to, a scripted
// recogniser for dictation, and read-backs of what the editor stored.

import {
  appDatabaseProvider,
  groupRepositoryProvider,
  memberRepositoryProvider,
  shoppingRepositoryProvider,
} from '../app/providers';
import { speechRecognizerOverride } from '../app/recognition-providers';
import type { AppStore } from '../app/startup/boot';
import { ScriptedSpeechRecognizer, type SpeechScript } from '../platform/speech-recognition';

async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not become available`);
}

export function editorTestHooks(store: AppStore) {
  for (const a of [memberRepositoryProvider, shoppingRepositoryProvider]) store.sub(a, () => {});
  const db = () => until(() => store.get(appDatabaseProvider), 'the database');
  return {
    /** A group of this device and the named members (user ids "m-" + name), in that order. */
    seedGroup: async (name: string, template: string, currency: string, names: string[]) => {
      const groups = await until(() => store.get(groupRepositoryProvider), 'the group repository');
      const members = await until(() => store.get(memberRepositoryProvider), 'the member repository');
      const groupId = await groups.createGroup({ name, currency, template: { key: template } });
      const database = await db();
      const [me] = await database.select('group_members', { where: { groupId } });
      for (const [i, member] of [me.userId, ...names.map((n) => `m-${n}`)].entries()) {
        const memberId = i === 0 ? me.id : await members.addMember(groupId, member);
        const row = (await database.selectOne('group_members', { id: memberId }))!;
        await members.updateMember({
          memberId,
          displayName: i === 0 ? 'Me' : names[i - 1],
          colorIndex: row.colorIndex,
          kParticipation: row.kParticipation,
          kGroupPay: row.kGroupPay,
          whoPays: 'himself',
          payingMember: null,
          clearPayingMember: true,
          photoUid: null,
          clearPhoto: false,
          venmoHandle: null,
          cashAppHandle: null,
          paypalHandle: null,
        });
      }
      return groupId;
    },
    addShoppingItem: async (groupId: string, name: string, price: number | null) => {
      const shopping = await until(() => store.get(shoppingRepositoryProvider), 'the shopping repository');
      return shopping.addShoppingItem({ groupId, name, price, createdBy: 'e2e' });
    },
    scriptSpeech: (script: SpeechScript | null) => {
      store.set(speechRecognizerOverride, script === null ? null : new ScriptedSpeechRecognizer(script));
    },
    expenses: async (groupId: string) =>
      (await db()).select('expenses', { where: { groupId }, orderBy: [['createdAt', 'asc']] }),
    splits: async (expenseId: string) =>
      (await (await db()).select('expense_splits', { where: { expenseId }, orderBy: [['id', 'asc']] })).map(
        (s) => ({
          userId: s.userId,
          amount: s.amount,
          payment: s.payment,
          deposit: s.deposit,
          k: s.kParticipation,
        }),
      ),
    shoppingItems: async (groupId: string) =>
      (await (await db()).select('shopping_items', { where: { groupId } })).map((i) => ({
        name: i.name,
        isPurchased: i.isPurchased,
      })),
  };
}
