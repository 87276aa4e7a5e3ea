// The invite sheet of a group just created with "Get share link & QR", over whatever screen the app
// has moved on to. What the creation has to say comes once the sheet is closed.
import { lazy, Suspense, useEffect, useState } from 'react';
import { useCreatedGroupInviteRequest, useMyRole } from '../../app/gateway';
import type { TemplateId } from '../../ledger/templates';

// the QR code and the sharing code load only when a sheet opens
const InviteSheet = lazy(() => import('./InviteSheet').then((m) => ({ default: m.InviteSheet })));

export function CreatedGroupInvite() {
  const [request, setRequest] = useCreatedGroupInviteRequest();
  // the last request stays while the sheet slides away
  const [shown, setShown] = useState<{ groupId: string; template: TemplateId } | null>(null);
  useEffect(() => {
    if (request) setShown({ groupId: request.groupId, template: request.template });
  }, [request]);
  if (!shown) return null;
  const close = () => {
    setRequest(null);
    request?.onClosed();
  };
  return (
    <Suspense fallback={null}>
      <Sheet groupId={shown.groupId} template={shown.template} open={request !== null} onClose={close} />
    </Suspense>
  );
}

function Sheet(props: { groupId: string; template: TemplateId; open: boolean; onClose: () => void }) {
  const role = useMyRole(props.groupId);
  // the sheet makes its link as it opens, so it waits for the creator's role
  if (role.state !== 'data') return null;
  return <InviteSheet {...props} role={role.value} open={props.open} />;
}
