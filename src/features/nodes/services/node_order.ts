// List-order rules that keep the user's order of nodes across refreshes and filtered drags.

/**
 * The items of `next`, in the order of `previous` where their key was already there, new
 * items after them in `next` order. A key that occurs more often in `next` than in
 * `previous` places its further items where the key first occurs in `next`. Yields after
 * every `perStep` items it goes through.
 */
export function* retainNodeOrder<T, K>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => K,
  perStep = Number.POSITIVE_INFINITY,
): Generator<void, T[], void> {
  // Each key is made once: keys may be built texts, which a look-up hashes again each time.
  const nextKeys: K[] = [];
  const queues = new Map<K, T[]>();
  for (let i = 0; i < next.length; i++) {
    if (i > 0 && i % perStep === 0) yield;
    const key = keyOf(next[i]);
    nextKeys.push(key);
    const queue = queues.get(key);
    if (queue === undefined) queues.set(key, [next[i]]);
    else queue.push(next[i]);
  }
  const out: T[] = [];
  const take = (key: K) => {
    const queue = queues.get(key);
    if (queue !== undefined && queue.length > 0) out.push(queue.shift() as T);
  };
  for (let i = 0; i < previous.length; i++) {
    if (i > 0 && i % perStep === 0) yield;
    take(keyOf(previous[i]));
  }
  for (let i = 0; i < nextKeys.length; i++) {
    if (i > 0 && i % perStep === 0) yield;
    take(nextKeys[i]);
  }
  return out;
}

/**
 * Moves one item within the part of `all` that a filtered view shows (`visibleKeys`, in
 * list order), leaving hidden items in place. `newIndex` counts positions before the
 * removal. Any mismatch between the view and the list leaves the list unchanged.
 */
export function reorderVisibleNodes<T, K>(
  all: readonly T[],
  visibleKeys: readonly K[],
  oldIndex: number,
  newIndex: number,
  keyOf: (item: T) => K,
): T[] {
  const visible = new Set(visibleKeys);
  const positions: number[] = [];
  all.forEach((item, i) => {
    if (visible.has(keyOf(item))) positions.push(i);
  });
  const subset = positions.map((i) => all[i]);
  const size = subset.length;
  if (size !== visibleKeys.length) return [...all];
  if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return [...all];
  if (oldIndex < 0 || oldIndex >= size || newIndex < 0 || newIndex > size) return [...all];
  for (let i = 0; i < size; i++) if (keyOf(subset[i]) !== visibleKeys[i]) return [...all];
  const [moved] = subset.splice(oldIndex, 1);
  subset.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  const out = [...all];
  positions.forEach((p, i) => {
    out[p] = subset[i];
  });
  return out;
}
