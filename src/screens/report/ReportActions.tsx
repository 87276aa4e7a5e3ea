// The report's own buttons in its top bar, after the title. The export menu belongs here.
import type { GroupRow } from '../../app/gateway';

export function ReportActions(_props: { group: GroupRow }) {
  return null;
}
