// The expenses tab of a group; its list arrives with the tab's own screen. A trip offers its menu
// and, once closed, says so; a pot without a target asks for one.
import { useParams } from 'react-router';
import { GroupTabFrame } from '../../app/GroupTabFrame';
import { ClosedTripBanner } from '../groups/ClosedTripBanner';
import { PotTargetCard } from '../groups/PotTargetCard';
import { TripMenu } from '../groups/TripMenu';

export function ExpensesScreen() {
  const groupId = useParams().groupId ?? '';
  return (
    <GroupTabFrame
      groupId={groupId}
      actions={(group) => (group.template === 'trip' ? <TripMenu group={group} /> : null)}
    >
      {(group) => (
        <>
          {group.closedAt != null ? <ClosedTripBanner closedAt={group.closedAt} /> : null}
          {group.template === 'pot' && group.targetAmount == null ? <PotTargetCard group={group} /> : null}
        </>
      )}
    </GroupTabFrame>
  );
}
