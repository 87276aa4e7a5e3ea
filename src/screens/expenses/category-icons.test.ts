import { describe, expect, test } from 'vitest';
import { localizationsFor } from '../../l10n';
import {
  customCategoryColorLabel,
  customCategoryColors,
  customCategoryIconLabel,
  customCategoryIconNames,
} from './category-icons';

describe("spoken names of the custom categories' choices", () => {
  test.each(['en', 'de', 'es', 'fr', 'ru'] as const)(
    '%s: every icon and colour has its own word, never a code',
    (lang) => {
      const l10n = localizationsFor(lang);
      const icons = customCategoryIconNames.map((key) => customCategoryIconLabel(key, l10n));
      const colours = customCategoryColors.map((hex) => customCategoryColorLabel(hex, l10n));
      for (const name of [...icons, ...colours]) expect(name).not.toMatch(/_|#|^[a-z]+$/);
      expect(new Set(icons).size).toBe(icons.length);
      expect(new Set(colours).size).toBe(colours.length);
    },
  );

  test('the examples read as a person says them; a lower-case hex is the same colour', () => {
    const en = localizationsFor('en');
    expect(customCategoryIconLabel('sports_esports', en)).toBe('Games');
    expect(customCategoryColorLabel('#17b8a3', en)).toBe('Teal');
    expect(customCategoryIconLabel('no_such_icon', en)).toBe('General');
  });
});
