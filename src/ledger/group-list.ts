// The group list as the app shows it: live groups, the newest first. The entry starts reading it as
// soon as the file is open, before the app has loaded; the providers then carry on with that query.
import type { AppDatabase } from '../database/database';
import type { LiveQuery } from '../database/live-query';
import type { GroupRow } from '../database/rows';

export function watchGroupList(db: AppDatabase): LiveQuery<GroupRow[]> {
  return db.watchSelect('groups', { where: { eliminated: false }, orderBy: [['createdAt', 'desc']] });
}
