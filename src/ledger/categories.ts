// A group's own expense categories, kept under "customCategories" in the group's metadata JSON.
// They stay on this device: no outbox entry.
import { GroupsCompanion } from '../database/companions';
import type { AppDatabase } from '../database/database';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonInteger,
  parseJson,
  stringifyJson,
} from '../database/json';
import { ArgumentError, StateError } from '../errors';
import type { RepositoryContext } from './repository-context';

const KEY = 'customCategories';
export const firstCustomCategoryId = 100;
export const lastCustomCategoryId = 999;

export interface CustomCategory {
  readonly id: number;
  readonly title: string;
  readonly iconCode: string;
  /** "#" and six hexadecimal digits */
  readonly colorHex: string;
}

export function isCategoryColor(text: string): boolean {
  return /^#[0-9A-Fa-f]{6}$/.test(text);
}

/** Icon names as the icon font spells them: "category", "local_taxi", "10k". */
export function isIconName(text: string): boolean {
  return /^[a-z0-9_]{1,64}$/.test(text);
}

/** The category an element stands for, or null when it is not one (it is then kept, never shown). */
function decodeCategory(element: JsonValue): CustomCategory | null {
  if (!isJsonObject(element)) return null;
  const id = jsonInteger(element.id);
  const { title, iconCode, colorHex } = element;
  if (
    id === null ||
    typeof title !== 'string' ||
    typeof iconCode !== 'string' ||
    typeof colorHex !== 'string'
  ) {
    return null;
  }
  if (!isCategoryColor(colorHex) || !isIconName(iconCode)) return null;
  return Object.freeze({ id, title, iconCode, colorHex });
}

function encodeCategory(c: CustomCategory): JsonObject {
  return { id: c.id, title: c.title, iconCode: c.iconCode, colorHex: c.colorHex };
}

type Metadata =
  | { readonly kind: 'empty' }
  | { readonly kind: 'object'; readonly object: JsonObject; readonly elements: readonly JsonValue[] }
  /** present but not an object we can rewrite without losing something */
  | { readonly kind: 'unreadable'; readonly reason: string };

function readMetadata(metadata: string | null | undefined): Metadata {
  if (metadata == null || metadata === '') return { kind: 'empty' };
  let decoded: JsonValue;
  try {
    decoded = parseJson(metadata);
  } catch (e) {
    return { kind: 'unreadable', reason: `not JSON (${(e as Error).message})` };
  }
  if (!isJsonObject(decoded)) return { kind: 'unreadable', reason: 'not a JSON object' };
  const list = decoded[KEY];
  if (list === undefined) return { kind: 'object', object: decoded, elements: [] };
  if (!Array.isArray(list)) return { kind: 'unreadable', reason: `"${KEY}" is not an array` };
  return { kind: 'object', object: decoded, elements: list };
}

/** The categories of a group's metadata, in stored order; elements that are not categories are skipped. */
export function parseCustomCategories(metadata: string | null | undefined): CustomCategory[] {
  const read = readMetadata(metadata);
  if (read.kind !== 'object') return [];
  const out: CustomCategory[] = [];
  for (const element of read.elements) {
    const category = decodeCategory(element);
    if (category) out.push(category);
  }
  return out;
}

/**
 * The metadata with `categories` as its custom categories. Other keys keep their places, and elements
 * of the old list that are not categories are kept (ahead of the categories) rather than dropped.
 * Metadata that cannot be decoded is refused with a state error instead of being overwritten.
 */
export function writeCustomCategories(
  metadata: string | null | undefined,
  categories: readonly CustomCategory[],
): string {
  const read = readMetadata(metadata);
  if (read.kind === 'unreadable') {
    throw new StateError(`group metadata cannot be read (${read.reason}); custom categories left unchanged`);
  }
  const object: JsonObject = read.kind === 'object' ? { ...read.object } : {};
  const kept = read.kind === 'object' ? read.elements.filter((e) => decodeCategory(e) === null) : [];
  object[KEY] = [...kept, ...categories.map(encodeCategory)];
  return stringifyJson(object);
}

/** The largest id the stored list uses, counting elements that are not full categories. */
function largestId(metadata: string | null | undefined): number | null {
  const read = readMetadata(metadata);
  if (read.kind !== 'object') return null;
  let max: number | null = null;
  for (const element of read.elements) {
    const id = isJsonObject(element) ? jsonInteger(element.id) : null;
    if (id !== null && (max === null || id > max)) max = id;
  }
  return max;
}

export class CategoryRepository {
  readonly database: AppDatabase;

  constructor(context: RepositoryContext) {
    this.database = context.database;
  }

  /** Appends a category to the group's list; returns its id (100 for the first, else the largest + 1). */
  async addCustomCategory(input: {
    groupId: string;
    colorHex: string;
    iconCode: string;
    title: string;
  }): Promise<number> {
    if (!isCategoryColor(input.colorHex)) {
      throw new ArgumentError('colorHex', input.colorHex, 'must be # followed by six hexadecimal digits');
    }
    if (!isIconName(input.iconCode))
      throw new ArgumentError('iconCode', input.iconCode, 'must be an icon name');
    return this.database.transaction(async (tx) => {
      const group = await tx.selectOne('groups', { id: input.groupId });
      if (!group) throw new StateError(`group ${input.groupId} not found`);
      const categories = parseCustomCategories(group.metadata);
      const max = largestId(group.metadata);
      const id = max === null ? firstCustomCategoryId : Math.max(max + 1, firstCustomCategoryId);
      if (id > lastCustomCategoryId) throw new StateError('Custom category ID space exhausted');
      const category: CustomCategory = {
        id,
        title: input.title.trim(),
        iconCode: input.iconCode,
        colorHex: input.colorHex,
      };
      const metadata = writeCustomCategories(group.metadata, [...categories, category]);
      await tx.update(new GroupsCompanion({ metadata }), { id: input.groupId });
      return id;
    });
  }
}

// the built-in categories' seeds, for the screens that draw them
export { builtInCategorySeeds } from '../database/migrations';
