// Text order of the system: UTF-16 code units, as `<` compares, never the locale's
// collation (`localeCompare` differs between machines and languages).

/** Negative, zero or positive as `a` sorts before, with or after `b` by code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stable copy of `items` sorted by the text `key` gives, in code-unit order. */
export function sortByText<T>(items: readonly T[], key: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((x, y) => compareCodeUnits(x.k, y.k) || x.index - y.index)
    .map((e) => e.item);
}
