// The sheet that creates a group's own category: a name, one of 20 icons and one of 10 colours.
import { Box, Button, ButtonBase, CircularProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useAction, useCategoryActions, useErrorText, useL10n } from '../../app/gateway';
import { usePalette, useRadioGroup } from '../../app/shared-views';
import { deepTeal } from '../../app/theme';
import {
  customCategoryColorLabel,
  customCategoryColors,
  customCategoryIcon,
  customCategoryIconLabel,
  customCategoryIconNames,
} from './category-icons';

/**
 * Collects a name, an icon and a colour in local state and saves them as one new category of the
 * group. Both pickers work by position: the radio group reports an index, and the matching entry
 * of the icon or colour list becomes the new state. Saving checks the name first, then calls
 * addCustomCategory and hands the id to onDone. CategoryStrip mounts this component while its
 * sheet is open and drops it afterwards, so a reopened sheet starts again with an empty name and
 * the default choices.
 */
export function CustomCategoryDialog({
  groupId,
  onDone,
}: {
  groupId: string;
  /** the new category's id, or null when nothing was created */
  onDone: (id: number | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const categories = useCategoryActions();
  const errorText = useErrorText();
  const [name, setName] = useState('');
  const [iconKey, setIconKey] = useState('category');
  const [colorHex, setColorHex] = useState(deepTeal);
  // Two separate errors: nameError replaces the counter under the text field, while error holds a
  // failed save's message and is drawn above the button.
  const [nameError, setNameError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // selected is looked up from the key, so iconKey stays the single source. The options below must
  // be drawn in the order of customCategoryIconNames, or an index would pick another icon.
  const iconRadio = useRadioGroup({
    count: customCategoryIconNames.length,
    selected: customCategoryIconNames.indexOf(iconKey),
    onSelect: (index) => setIconKey(customCategoryIconNames[index]),
    labelledBy: 'category-icon-label',
  });
  const colourRadio = useRadioGroup({
    count: customCategoryColors.length,
    selected: customCategoryColors.indexOf(colorHex),
    onSelect: (index) => setColorHex(customCategoryColors[index]),
    labelledBy: 'category-colour-label',
  });

  const saving = useAction(
    async (live) => {
      // Trimmed here and not while typing, so a space between two words can be entered. A name of
      // spaces alone counts as missing.
      const title = name.trim();
      if (title === '') {
        setNameError(l10n.nameRequired);
        return;
      }
      if (groupId === '') return;
      // Clears the message of an earlier failed try, so it does not stand beside the spinner of
      // the new one.
      setError(null);
      const id = await categories.addCustomCategory({ groupId, colorHex, iconCode: iconKey, title });
      // The sheet may have been closed during the await. Without the live() check, a late id would
      // still select the new category in the editor.
      if (live()) onDone(id);
    },
    { where: 'custom_category', onError: (e) => setError(errorText(e)) },
  );

  return (
    <Box sx={{ p: 2, pb: 3, maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" variant="sheetTitle" sx={{ fontWeight: 600, mb: 2 }}>
        {l10n.newCategoryTitle}
      </Typography>
      <TextField
        label={l10n.nameLabel}
        value={name}
        autoFocus
        fullWidth
        onChange={(e) => {
          // Typed and pasted text is cut alike: of 30 pasted characters the first 24 stay, and the
          // helper text reads 24/24.
          setName(e.target.value.slice(0, 24));
          setNameError(null);
        }}
        // a missing name is refused on the field itself
        error={nameError !== null}
        helperText={nameError ?? `${name.length}/24`}
      />
      <Typography id="category-icon-label" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
        {l10n.categoryIcon}
      </Typography>
      <Box {...iconRadio.groupProps} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {customCategoryIconNames.map((key, index) => {
          const Icon = customCategoryIcon(key);
          // The chosen icon previews the chosen colour. Its fill appends 26 to the colour, an
          // alpha of 38/255 or about 15%, which works while the colours are six-digit hex strings.
          const selected = key === iconKey;
          return (
            <ButtonBase
              key={key}
              {...iconRadio.optionProps(index)}
              aria-label={customCategoryIconLabel(key, l10n)}
              sx={{
                width: 48,
                height: 48,
                borderRadius: 2,
                border: `1.5px solid ${selected ? colorHex : palette.border}`,
                backgroundColor: selected ? `${colorHex}26` : 'transparent',
                color: selected ? colorHex : palette.textSecondary,
              }}
            >
              <Icon />
            </ButtonBase>
          );
        })}
      </Box>
      <Typography id="category-colour-label" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
        {l10n.categoryColor}
      </Typography>
      <Box {...colourRadio.groupProps} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {customCategoryColors.map((color, index) => (
          <ButtonBase
            key={color}
            {...colourRadio.optionProps(index)}
            aria-label={customCategoryColorLabel(color, l10n)}
            sx={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              backgroundColor: color,
              // the chosen colour is ringed inside, so the focus ring around it stays its own
              boxShadow:
                color === colorHex
                  ? `inset 0 0 0 3px ${palette.textPrimary}, inset 0 0 0 5px ${palette.surface}`
                  : 'none',
            }}
          />
        ))}
      </Box>
      {error && <Typography sx={{ mt: 2, color: palette.negative }}>{error}</Typography>}
      <Button
        fullWidth
        variant="contained"
        disabled={saving.pending}
        onClick={() => saving.run()}
        sx={{ mt: 3, minHeight: 48, backgroundColor: palette.accentFill, color: palette.onAccent }}
      >
        {saving.pending ? <CircularProgress size={20} sx={{ color: palette.onAccent }} /> : l10n.saveAction}
      </Button>
    </Box>
  );
}
