// The report of a group, opened on top of the tabs; its views are guarded by the error boundary so
// that one failing chart does not take the screen down.
import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import { ReportExportMenu } from '../report/ReportExportMenu';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { GroupTabFrame } from '../shell/GroupTabFrame';

/** `probe`: a view the browser-test build puts under the boundary to see it at work. */
export function ReportScreen({ probe }: { probe?: ReactNode } = {}) {
  const groupId = useParams().groupId ?? '';
  return (
    <GroupTabFrame groupId={groupId} actions={() => <ReportExportMenu groupId={groupId} />}>
      {() => <ErrorBoundary>{probe ?? null}</ErrorBoundary>}
    </GroupTabFrame>
  );
}
