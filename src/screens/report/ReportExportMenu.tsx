// The export button of the report's top bar and its menu of the three report files.
import HtmlIcon from '@mui/icons-material/Html';
import IosShareIcon from '@mui/icons-material/IosShare';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableViewIcon from '@mui/icons-material/TableView';
import {
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { type ReportFormat, useL10n, useMounted, useReportExport } from '../../app/gateway';
import { reportExportItems, reportExportRunner } from './report-export-menu';

const icons: Record<ReportFormat, ReactNode> = {
  html: <HtmlIcon />,
  xls: <TableViewIcon />,
  pdf: <PictureAsPdfIcon />,
};

export function ReportExportMenu({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const exportReport = useReportExport(groupId);
  const mounted = useMounted();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const choose = useMemo(
    () =>
      reportExportRunner(exportReport, (b) => {
        if (mounted.current) setBusy(b);
      }),
    [exportReport, mounted],
  );
  return (
    <>
      <Tooltip title={l10n.exportReportTitle}>
        <span>
          <IconButton
            ref={button}
            aria-label={l10n.exportReportTitle}
            aria-haspopup="menu"
            aria-expanded={open}
            aria-busy={busy}
            disabled={busy}
            onClick={() => setOpen(true)}
          >
            {busy ? <CircularProgress size={22} color="inherit" /> : <IosShareIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={button.current} open={open} onClose={() => setOpen(false)}>
        {reportExportItems.map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              setOpen(false);
              void choose(item.value);
            }}
          >
            <ListItemIcon>{icons[item.value]}</ListItemIcon>
            <ListItemText>{item.title(l10n)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
