// The report's own buttons in its top bar, after the title: the export menu.
import type { GroupRow } from '../../app/gateway';
import { ReportExportMenu } from './ReportExportMenu';

export function ReportActions({ group }: { group: GroupRow }) {
  return <ReportExportMenu groupId={group.id} />;
}
