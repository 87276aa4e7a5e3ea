// How an expense is shared: the split that the editors build and the policies turn into rows.

export const splitPolicies = ['equal', 'percentage', 'itemized', 'target', 'manual'] as const;
export type SplitPolicy = (typeof splitPolicies)[number];

export interface SplitItem {
  readonly name: string;
  readonly price: number;
  readonly members: readonly string[];
}

type Entries = Iterable<readonly [string, number]>;

function frozenMap(entries: Entries): ReadonlyMap<string, number> {
  // Insertion order decides the row order and who absorbs rounding, so it must survive.
  return new Map(entries);
}

export abstract class SplitSpec {
  abstract readonly policy: SplitPolicy;
  /** Member user ids among whom the expense is split, in order. */
  abstract get participants(): readonly string[];
}

export class EqualSplit extends SplitSpec {
  readonly policy = 'equal' as const;
  readonly members: readonly string[];
  constructor(members: Iterable<string>) {
    super();
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }
  get participants(): readonly string[] {
    return this.members;
  }
}

export class PercentageSplit extends SplitSpec {
  readonly policy = 'percentage' as const;
  readonly percents: ReadonlyMap<string, number>;
  constructor(percents: Entries) {
    super();
    this.percents = frozenMap(percents);
    Object.freeze(this);
  }
  get participants(): readonly string[] {
    return [...this.percents.keys()];
  }
}

export class ItemizedSplit extends SplitSpec {
  readonly policy = 'itemized' as const;
  readonly items: readonly SplitItem[];
  constructor(items: Iterable<SplitItem>) {
    super();
    this.items = Object.freeze(
      [...items].map((item) =>
        Object.freeze({ name: item.name, price: item.price, members: Object.freeze([...item.members]) }),
      ),
    );
    Object.freeze(this);
  }
  get participants(): readonly string[] {
    const seen = new Set<string>();
    for (const item of this.items) for (const member of item.members) seen.add(member);
    return [...seen];
  }
}

/** The pot policy: members' deposits fill a target amount and move no debt. */
export class TargetSplit extends SplitSpec {
  readonly policy = 'target' as const;
  readonly deposits: ReadonlyMap<string, number>;
  constructor(deposits: Entries) {
    super();
    this.deposits = frozenMap(deposits);
    Object.freeze(this);
  }
  get participants(): readonly string[] {
    return [...this.deposits.keys()];
  }
}

export class ManualSplit extends SplitSpec {
  readonly policy = 'manual' as const;
  readonly shares: ReadonlyMap<string, number>;
  constructor(shares: Entries) {
    super();
    this.shares = frozenMap(shares);
    Object.freeze(this);
  }
  get participants(): readonly string[] {
    return [...this.shares.keys()];
  }
}

export type AnySplitSpec = EqualSplit | PercentageSplit | ItemizedSplit | TargetSplit | ManualSplit;

/** The split of an expense made for a purchased shopping item. */
export function buildShoppingSplit(
  name: string,
  participants: readonly string[],
  payer: string,
  policy: SplitPolicy,
  price: number,
): AnySplitSpec {
  switch (policy) {
    case 'percentage':
      return participants.length === 2
        ? new PercentageSplit([
            [participants[0], 50],
            [participants[1], 50],
          ])
        : new EqualSplit(participants);
    case 'itemized':
      return new ItemizedSplit([{ name, price, members: participants }]);
    case 'target':
      return new TargetSplit([[payer, price]]);
    default:
      return new EqualSplit(participants);
  }
}

/** A split as plain data, to cross to the database worker (a structured clone keeps no classes). */
export type SplitWire =
  | { readonly policy: 'equal'; readonly members: readonly string[] }
  | { readonly policy: 'itemized'; readonly items: readonly SplitItem[] }
  | {
      readonly policy: 'percentage' | 'target' | 'manual';
      readonly entries: readonly (readonly [string, number])[];
    };

export function splitToWire(split: AnySplitSpec): SplitWire {
  switch (split.policy) {
    case 'equal':
      return { policy: 'equal', members: split.members };
    case 'itemized':
      return { policy: 'itemized', items: split.items };
    case 'percentage':
      return { policy: 'percentage', entries: [...split.percents] };
    case 'target':
      return { policy: 'target', entries: [...split.deposits] };
    case 'manual':
      return { policy: 'manual', entries: [...split.shares] };
  }
}

export function splitFromWire(wire: SplitWire): AnySplitSpec {
  switch (wire.policy) {
    case 'equal':
      return new EqualSplit(wire.members);
    case 'itemized':
      return new ItemizedSplit(wire.items);
    case 'percentage':
      return new PercentageSplit(wire.entries);
    case 'target':
      return new TargetSplit(wire.entries);
    case 'manual':
      return new ManualSplit(wire.entries);
  }
}
