// The row of category tiles at the top of the expense editor: the built-in ones, the group's own, and
// a tile that creates a new one and selects it.
import AddIcon from '@mui/icons-material/Add';
import { Box } from '@mui/material';
import { useState } from 'react';
import { useCustomCategories, useL10n } from '../../app/gateway';
import { builtInCategoryName } from '../../app/shared-view-logic';
import { BottomSheet, usePalette } from '../../app/shared-views';
import { CustomCategoryDialog } from './CustomCategoryDialog';
import { builtInCategoryStyles, customCategoryColor, customCategoryIcon } from './category-icons';
import { CategoryTile } from './SplitEditors';

export function CategoryStrip({
  groupId,
  selectedId,
  onSelected,
}: {
  groupId: string;
  selectedId: number;
  onSelected: (id: number) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const custom = useCustomCategories(groupId);
  const [creating, setCreating] = useState(false);
  return (
    <Box
      role="group"
      aria-label={l10n.categoryLabel}
      // a phone scrolls the strip sideways; a wide window has room to wrap it, so "+ New" is never cut off
      sx={{
        display: 'flex',
        gap: 1,
        py: 1,
        px: '5px',
        mx: '-5px',
        flexWrap: { xs: 'nowrap', sm: 'wrap' },
        overflowX: { xs: 'auto', sm: 'visible' },
        scrollbarWidth: 'none',
      }}
    >
      {builtInCategoryStyles.map(({ id, Icon, color }) => (
        <CategoryTile
          key={id}
          icon={<Icon />}
          color={color}
          label={builtInCategoryName(l10n, id)}
          selected={id === selectedId}
          onTap={() => onSelected(id)}
        />
      ))}
      {custom.map((c) => {
        const Icon = customCategoryIcon(c.iconCode);
        return (
          <CategoryTile
            key={c.id}
            icon={<Icon />}
            color={customCategoryColor(c.colorHex)}
            label={c.title}
            selected={c.id === selectedId}
            onTap={() => onSelected(c.id)}
          />
        );
      })}
      <CategoryTile
        icon={<AddIcon sx={{ color: palette.textMuted }} />}
        color={palette.textMuted}
        label={l10n.newCategoryButton}
        selected={false}
        onTap={() => setCreating(true)}
      />
      <BottomSheet open={creating} onClose={() => setCreating(false)} label={l10n.newCategoryTitle}>
        {creating && (
          <CustomCategoryDialog
            groupId={groupId}
            onDone={(id) => {
              setCreating(false);
              if (id !== null) onSelected(id);
            }}
          />
        )}
      </BottomSheet>
    </Box>
  );
}
