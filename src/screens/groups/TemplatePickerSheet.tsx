// The first step of a new group: one card per template; a tap closes the sheet with that template.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useL10n } from '../../app/gateway';
import { BottomSheet, usePalette } from '../../app/shared-views';
import { filterTemplates, type GroupTemplate } from '../../ledger/templates';
import { templateDisplayName } from './template-texts';

export function TemplatePickerSheet({
  open,
  onPick,
  onClose,
}: {
  open: boolean;
  onPick: (template: GroupTemplate) => void;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // no control changes the query: the whole catalogue
  const templates = filterTemplates('');
  return (
    <BottomSheet open={open} onClose={onClose} title={l10n.pickScenario}>
      <Box sx={{ px: 2.5, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {templates.length === 0 ? (
          <Typography sx={{ color: palette.textSecondary }}>{l10n.nothingFound}</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
            {templates.map((template) => (
              <ButtonBase
                key={template.id}
                onClick={() => onPick(template)}
                sx={{
                  minHeight: 88,
                  px: 1,
                  py: 1.5,
                  borderRadius: '14px',
                  flexDirection: 'column',
                  gap: 0.75,
                  backgroundColor: `color-mix(in srgb, ${template.color} 10%, ${palette.surface})`,
                  border: `1px solid color-mix(in srgb, ${template.color} 20%, transparent)`,
                }}
              >
                <Box component="span" aria-hidden sx={{ typography: 'display', lineHeight: 1 }}>
                  {template.emoji}
                </Box>
                <Typography
                  component="span"
                  noWrap
                  sx={{ maxWidth: '100%', typography: 'detail', fontWeight: 600, color: palette.textPrimary }}
                >
                  {templateDisplayName(l10n, template.key)}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
    </BottomSheet>
  );
}
