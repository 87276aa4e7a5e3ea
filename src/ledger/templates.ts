// The six group templates and their per-template behaviour. A group stores only the key text; an
// unknown or missing key behaves as the generic template.
import type { SplitPolicy } from './split-spec';

export const templateIds = ['roommates', 'trip', 'couple', 'restaurant', 'pot', 'generic'] as const;
export type TemplateId = (typeof templateIds)[number];

export interface GroupTemplate {
  readonly id: TemplateId;
  /** stored in groups.template; equal to the id */
  readonly key: string;
  readonly emoji: string;
  /** Material Icons code point */
  readonly icon: number;
  /** opaque colour, "#RRGGBB" */
  readonly color: string;
  /** lower-case search keywords */
  readonly tags: readonly string[];
}

function template(
  id: TemplateId,
  emoji: string,
  icon: number,
  color: string,
  tags: readonly string[],
): GroupTemplate {
  return Object.freeze({ id, key: id, emoji, icon, color, tags: Object.freeze([...tags]) });
}

export const groupTemplates: readonly GroupTemplate[] = Object.freeze([
  template('roommates', '🏠', 0xf107, '#8B5CF6', [
    'rent',
    'utilities',
    'groceries',
    'pet',
    'repair',
    'co-living',
    'roommate',
    'flatmate',
    'housing',
    'renovation',
  ]),
  template('trip', '\u2708\uFE0F', 0xf085, '#3B82F6', [
    'lodging',
    'food',
    'transport',
    'activity',
    'friends-trip',
    'ski',
    'beach',
    'family-vacation',
    'festival',
    'roadtrip',
    'dacha',
    'camp',
    'travel',
    'vacation',
  ]),
  template('couple', '💑', 0xe25c, '#F87171', [
    'dating',
    'gifts',
    'joint-goals',
    'kids',
    'couple',
    'co-parenting',
    'nanny-share',
    'iou-1to1',
    'partner',
  ]),
  template('restaurant', '🍽', 0xf316, '#F59E0B', [
    'dining',
    'drinks',
    'tip',
    'tax',
    'restaurant',
    'office-lunch',
    'team-building',
    'house-party',
    'dinner',
    'brunch',
    'cafe',
    'bar',
  ]),
  template('pot', '🎁', 0xef2d, '#10B981', [
    'contribution',
    'gift',
    'bachelor',
    'wedding',
    'sports-treasurer',
    'student-events',
    'freelance-pool',
    'pool',
    'fundraiser',
    'target',
  ]),
  template('generic', '👥', 0xf0d9, '#6B7280', [
    'general',
    'carpool',
    'subscription',
    'co-asset',
    'misc',
    'other',
  ]),
]);

/** The template whose key is exactly the text (case matters), else null. */
export function templateIdFromString(text: string | null | undefined): TemplateId | null {
  return (templateIds as readonly string[]).includes(text ?? '') ? (text as TemplateId) : null;
}

export function templateFor(id: TemplateId): GroupTemplate {
  return groupTemplates.find((t) => t.id === id)!;
}

// Only A-Z are folded, so that matching never depends on the locale.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** Templates whose key or one of whose tags contains the query; the query is used as given. */
export function filterTemplates(query: string): readonly GroupTemplate[] {
  if (query === '') return groupTemplates;
  return groupTemplates.filter(
    (t) => asciiLower(t.key).includes(query) || t.tags.some((tag) => asciiLower(tag).includes(query)),
  );
}

export class GenericTemplatePolicy {
  get defaultName(): string {
    return 'Group';
  }
  get hasTripDates(): boolean {
    return false;
  }
  get hasPotTarget(): boolean {
    return false;
  }
  get defaultSplitPolicy(): SplitPolicy {
    return 'equal';
  }
  /** built-in category ids, best first; never empty */
  get suggestedCategoryIds(): readonly number[] {
    return [0];
  }
  get offersTaxAndTip(): boolean {
    return false;
  }
}
export type TemplatePolicy = GenericTemplatePolicy;

export class RoommatesTemplatePolicy extends GenericTemplatePolicy {
  override get defaultName(): string {
    return 'Home';
  }
  override get suggestedCategoryIds(): readonly number[] {
    return [2, 7, 3, 6];
  }
}

export class TripTemplatePolicy extends GenericTemplatePolicy {
  override get defaultName(): string {
    return 'Trip';
  }
  override get hasTripDates(): boolean {
    return true;
  }
  override get suggestedCategoryIds(): readonly number[] {
    return [2, 4, 1, 5];
  }
}

export class CoupleTemplatePolicy extends GenericTemplatePolicy {
  override get defaultName(): string {
    return 'Us';
  }
  override get defaultSplitPolicy(): SplitPolicy {
    return 'percentage';
  }
  override get suggestedCategoryIds(): readonly number[] {
    return [4, 8, 3];
  }
}

export class RestaurantTemplatePolicy extends GenericTemplatePolicy {
  override get defaultName(): string {
    return 'Dinner';
  }
  override get defaultSplitPolicy(): SplitPolicy {
    return 'itemized';
  }
  override get suggestedCategoryIds(): readonly number[] {
    return [4, 10];
  }
  override get offersTaxAndTip(): boolean {
    return true;
  }
}

export class PotTemplatePolicy extends GenericTemplatePolicy {
  override get defaultName(): string {
    return 'Pot';
  }
  override get hasPotTarget(): boolean {
    return true;
  }
  override get defaultSplitPolicy(): SplitPolicy {
    return 'target';
  }
  override get suggestedCategoryIds(): readonly number[] {
    return [8];
  }
}

const policies: Readonly<Record<TemplateId, TemplatePolicy>> = Object.freeze({
  roommates: Object.freeze(new RoommatesTemplatePolicy()),
  trip: Object.freeze(new TripTemplatePolicy()),
  couple: Object.freeze(new CoupleTemplatePolicy()),
  restaurant: Object.freeze(new RestaurantTemplatePolicy()),
  pot: Object.freeze(new PotTemplatePolicy()),
  generic: Object.freeze(new GenericTemplatePolicy()),
});

/** The policy of the template with exactly this key; any other text, or none, gives the generic one. */
export function templatePolicyFor(key: string | null | undefined): TemplatePolicy {
  const id = templateIdFromString(key);
  return policies[id ?? 'generic'];
}
