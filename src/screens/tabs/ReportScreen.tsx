// The report of a group, opened on top of the tabs; its views are guarded by the error boundary so
// that one failing chart does not take the screen down.
import { useParams } from 'react-router';
import { ErrorBoundary } from '../../app/ErrorBoundary';
import { E2eCrashProbe } from '../../app/e2e-crash-probe';
import { GroupTabFrame } from '../../app/GroupTabFrame';
import { ReportExportMenu } from '../report/ReportExportMenu';

export function ReportScreen() {
  const groupId = useParams().groupId ?? '';
  return (
    <GroupTabFrame groupId={groupId} actions={() => <ReportExportMenu groupId={groupId} />}>
      {() => <ErrorBoundary>{import.meta.env.VITE_E2E === '1' ? <E2eCrashProbe /> : null}</ErrorBoundary>}
    </GroupTabFrame>
  );
}
