// The names the breadcrumbs keep of the app's locations: the route's pattern, with the group id and
// the invite token left out, so a support request never carries an invite link that still works.

export function breadcrumbName(pathname: string): string {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  if (/^\/invite\/[^/]+$/.test(path)) return '/invite/:token';
  const group = /^\/groups\/[^/]+(\/[^/]*)?$/.exec(path);
  if (group) return `/groups/:groupId${group[1] ?? ''}`;
  return path;
}
