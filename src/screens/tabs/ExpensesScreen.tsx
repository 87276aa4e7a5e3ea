// The expenses tab of a group; its content arrives with the tab's own screen.
import { useParams } from 'react-router';
import { GroupTabFrame } from '../../app/GroupTabFrame';

export function ExpensesScreen() {
  const groupId = useParams().groupId ?? '';
  return <GroupTabFrame groupId={groupId} />;
}
