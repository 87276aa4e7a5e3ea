// The way to a new group from the group list and the welcome screen: pick a template, fill the sheet,
// then remember the new group and open its expenses tab in place of the current screen.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAction, useActiveGroupActions } from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import type { GroupTemplate } from '../../ledger/templates';
import { CreateGroupSheet } from './CreateGroupSheet';
import { TemplatePickerSheet } from './TemplatePickerSheet';

/** Opens the template picker whenever `request` counts up (from 1 on); a screen may load it lazily. */
export function CreateGroupFlow({ request }: { request: number }) {
  const navigate = useNavigate();
  const { saveActiveGroupId } = useActiveGroupActions();
  const [picking, setPicking] = useState(false);
  useEffect(() => {
    if (request > 0) setPicking(true);
  }, [request]);
  // the template stays while the sheet slides away, so its content does not vanish first
  const [sheet, setSheet] = useState<{ template: GroupTemplate; open: boolean; opening: number } | null>(
    null,
  );

  const opening = useAction(
    async (live, groupId: string) => {
      await saveActiveGroupId(groupId);
      if (live()) navigate(groupTabPath(groupId, 'expenses'), { replace: true });
    },
    { where: 'create_group' },
  );
  const created = (groupId: string | null) => {
    setSheet((s) => (s ? { ...s, open: false } : s));
    if (groupId) opening.run(groupId);
  };

  return (
    <>
      <TemplatePickerSheet
        open={picking}
        onClose={() => setPicking(false)}
        onPick={(template) => {
          setPicking(false);
          setSheet((s) => ({ template, open: true, opening: (s?.opening ?? 0) + 1 }));
        }}
      />
      <CreateGroupSheet
        template={sheet?.template ?? null}
        open={sheet?.open ?? false}
        opening={sheet?.opening ?? 0}
        onClose={created}
      />
    </>
  );
}

export default CreateGroupFlow;
