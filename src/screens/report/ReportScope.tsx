// The group id of the report's route, handed to every tab, and the element the tabs scroll in (the
// long lists lay out only the rows it shows).
import { createContext, type ReactNode, useContext, useMemo } from 'react';

interface Scope {
  readonly groupId: string;
  readonly scrollElement: () => HTMLElement | null;
}

const ReportScopeContext = createContext<Scope | null>(null);

export function ReportScope({
  groupId,
  scrollElement,
  children,
}: {
  groupId: string;
  scrollElement: () => HTMLElement | null;
  children: ReactNode;
}) {
  // a new value only for another group, so the tabs rebuild only then
  const value = useMemo(() => ({ groupId, scrollElement }), [groupId, scrollElement]);
  return <ReportScopeContext.Provider value={value}>{children}</ReportScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ReportScopeContext);
  // the report screen always places a scope above its tabs; a tab anywhere else is a wiring fault
  if (!scope) throw new Error('a report tab outside the report screen');
  return scope;
}

/** The group id of the nearest report scope. */
export function useReportGroupId(): string {
  return useScope().groupId;
}

/** The element the report's tabs scroll in. */
export function useReportScrollElement(): () => HTMLElement | null {
  return useScope().scrollElement;
}
