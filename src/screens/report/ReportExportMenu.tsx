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
import { type ReactNode, useRef, useState } from 'react';
import { type ReportFormat, useAction, useL10n, useReportExport } from '../../app/gateway';
import { reportExportItems, reportFormatOf } from './report-export-menu';

const icons: Record<ReportFormat, ReactNode> = {
  html: <HtmlIcon />,
  xls: <TableViewIcon />,
  pdf: <PictureAsPdfIcon />,
};

export function ReportExportMenu({ groupId }: { groupId: string }) {
  const l10n = useL10n();
  const exportReport = useReportExport(groupId);
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // one export at a time: a choice made while one runs is ignored, so a double press never makes two files
  const exporting = useAction(
    async (_live, value: string) => {
      const format = reportFormatOf(value);
      if (format !== null) await exportReport(format);
    },
    { where: 'report_export' },
  );
  const busy = exporting.pending;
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
              exporting.run(item.value);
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
