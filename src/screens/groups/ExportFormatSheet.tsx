// The "Export data" entry of group settings and the sheet that asks for the format: JSON (the whole
// group) or CSV (one line per expense). The file goes to the share sheet or a download.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CodeIcon from '@mui/icons-material/DataObject';
import DownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import TableIcon from '@mui/icons-material/TableChartOutlined';
import { CircularProgress, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Fragment, useState } from 'react';
import {
  type ExportFormat,
  useAction,
  useBackupActions,
  useErrorText,
  useL10n,
  useSnackbar,
} from '../../app/gateway';
import { BottomSheet, useBrandText, usePalette } from '../../app/shared-views';

/**
 * A tap on the settings row opens the sheet, and the sheet answers through one callback: with a
 * format, or with null when it is closed without a choice. The sheet keeps no state, so the row
 * has to close it, and does so before it starts the export. While the export is pending the row is
 * disabled and shows a spinner in place of its icon, and a failure ends in a snackbar.
 */
export function ExportFormatSheet({
  open,
  onChoose,
}: {
  open: boolean;
  onChoose: (format: ExportFormat | null) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  // The order here is the order on screen. The format is also the React key of its entry, so a
  // format may appear only once.
  const entries: [ExportFormat, string, string, typeof CodeIcon][] = [
    ['json', l10n.exportJson, l10n.exportJsonHint, CodeIcon],
    ['csv', l10n.exportCsv, l10n.exportCsvHint, TableIcon],
  ];
  return (
    <BottomSheet open={open} onClose={() => onChoose(null)} label={l10n.exportData}>
      <List
        component="div"
        sx={{ backgroundColor: palette.background, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
      >
        {entries.map(([format, title, hint, Icon], i) => (
          <Fragment key={format}>
            {i > 0 ? <Divider /> : null}
            <ListItemButton onClick={() => onChoose(format)} sx={{ minHeight: 64 }}>
              <ListItemIcon aria-hidden>
                <Icon sx={{ color: brand }} />
              </ListItemIcon>
              <ListItemText primary={title} secondary={hint} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </BottomSheet>
  );
}

/** The settings entry: asks for the format, writes the file and offers it. */
export function ExportDataEntry({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const brand = useBrandText();
  const palette = usePalette();
  const actions = useBackupActions();
  const { show } = useSnackbar();
  const errorText = useErrorText();
  const [choosing, setChoosing] = useState(false);
  const exporting = useAction(
    async (_live, format: ExportFormat) => {
      // Awaited so that a rejected export rejects the action too and its message reaches onError.
      await actions.exportGroup(groupId, format);
    },
    {
      where: 'group_export',
      onError: (error) => show(`Export failed: ${errorText(error)}`, { durationMs: 4000, floating: false }),
    },
  );
  const busy = exporting.pending;

  // Both ways out of the sheet end here. With 'csv' the sheet closes and the export runs; with
  // null it only closes, because the check below skips the run.
  const chosen = (format: ExportFormat | null) => {
    setChoosing(false);
    if (format) exporting.run(format);
  };

  return (
    <>
      <ListItemButton
        onClick={() => setChoosing(true)}
        disabled={!actions.available || busy}
        sx={{ borderRadius: 2, minHeight: 56 }}
      >
        <ListItemIcon aria-hidden>
          {busy ? <CircularProgress size={22} /> : <DownloadIcon sx={{ color: brand }} />}
        </ListItemIcon>
        <ListItemText primary={l10n.exportData} secondary={l10n.exportDataHint} />
        <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted }} />
      </ListItemButton>
      <ExportFormatSheet open={choosing} onChoose={chosen} />
    </>
  );
}
