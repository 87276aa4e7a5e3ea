// What a tab derives from the report's data, kept for as long as the data objects live: a tab
// switched back to finds its figures made, and a change of the rows (new objects) makes them anew.
const cache = new WeakMap<object, WeakMap<object, Map<string, unknown>>>();

export function derivedFrom<T>(what: string, first: object, second: object, make: () => T): T {
  let inner = cache.get(first);
  if (!inner) {
    inner = new WeakMap();
    cache.set(first, inner);
  }
  let values = inner.get(second);
  if (!values) {
    values = new Map();
    inner.set(second, values);
  }
  if (values.has(what)) return values.get(what) as T;
  const value = make();
  values.set(what, value);
  return value;
}
