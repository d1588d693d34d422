// A node group bound to whole subscriptions: its members are whatever those subscriptions
// hold now, minus the members the user took out, plus nodes the user added. Generic over
// the member value; the caller hands in the subscriptions' members, nothing here reads a store.

/** The name of a subscription everywhere in the app: its id, a line feed, its trimmed URL. */
export function subscriptionSourceKey(subscriptionId: string, url: string): string {
  return `${subscriptionId}\n${url.trim()}`;
}

/** One member of a subscription: its value (a node id in the node store) and its key inside a binding. */
export class SubscriptionMember<T> {
  constructor(
    readonly value: T,
    readonly key: string,
  ) {}
}

export type SubscriptionBindingJson = {
  source_ids: string[];
  excluded_keys: string[];
  extra_node_ids: string[];
  origin: string;
};

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function get(map: Map<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return `[${value.map(text).join(", ")}]`;
  if (value !== null && typeof value === "object" && !(value instanceof Map)) {
    const inner = (value as { valueOf(): unknown }).valueOf();
    if (typeof inner === "number") return Number.isInteger(inner) ? `${inner}.0` : String(inner);
  }
  return String(value);
}

/** Null items dropped, the rest as text, repeats dropped (the first keeps its place). */
function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const item of value) if (item !== null && item !== undefined) out.add(text(item));
  return [...out];
}

export class SubscriptionBinding {
  readonly sourceIds: readonly string[];
  readonly excludedKeys: readonly string[];
  readonly extraNodeIds: readonly string[];
  readonly origin: string;

  constructor(init: {
    sourceIds: readonly string[];
    excludedKeys?: readonly string[];
    extraNodeIds?: readonly string[];
    origin?: string;
  }) {
    this.sourceIds = [...init.sourceIds];
    this.excludedKeys = [...(init.excludedKeys ?? [])];
    this.extraNodeIds = [...(init.extraNodeIds ?? [])];
    this.origin = init.origin ?? "subscription";
  }

  /** A binding from its stored form; null unless it is a map whose "source_ids" is a list. */
  static fromJson(value: unknown): SubscriptionBinding | null {
    if (!isMap(value)) return null;
    const sources = get(value, "source_ids");
    if (!Array.isArray(sources)) return null;
    const origin = get(value, "origin");
    return new SubscriptionBinding({
      sourceIds: readTextList(sources),
      excludedKeys: readTextList(get(value, "excluded_keys")),
      extraNodeIds: readTextList(get(value, "extra_node_ids")),
      origin: origin === undefined || origin === null ? "subscription" : text(origin),
    });
  }

  toJson(): SubscriptionBindingJson {
    return {
      source_ids: [...this.sourceIds],
      excluded_keys: [...this.excludedKeys],
      extra_node_ids: [...this.extraNodeIds],
      origin: this.origin,
    };
  }

  /**
   * The bound group's members now: the sources' members in source order, then the extra
   * candidates listed in `extraNodeIds`; excluded keys and repeated keys or values skipped.
   */
  static resolve<T>(
    binding: SubscriptionBinding,
    membersBySourceKey: ReadonlyMap<string, readonly SubscriptionMember<T>[]>,
    extraCandidates: readonly SubscriptionMember<T>[],
  ): T[] {
    const values: T[] = [];
    const present = new Set<T>();
    const seenKeys = new Set<string>();
    const excluded = new Set(binding.excludedKeys);
    const extra = new Set(binding.extraNodeIds);
    const take = (member: SubscriptionMember<T>) => {
      if (excluded.has(member.key) || seenKeys.has(member.key)) return;
      seenKeys.add(member.key);
      if (!present.has(member.value)) {
        present.add(member.value);
        values.push(member.value);
      }
    };
    for (const source of binding.sourceIds) {
      for (const member of membersBySourceKey.get(source) ?? []) take(member);
    }
    for (const candidate of extraCandidates) {
      if (extra.has(text(candidate.value))) take(candidate);
    }
    return values;
  }

  /**
   * The binding after the user selected `selectedValues` in the group editor: bound members
   * left out become excluded, selected ones are no longer excluded, and selected values that
   * no bound source holds become extra node ids. Excluded keys of members that no source
   * holds any more stay as they are.
   */
  static edited<T>(
    binding: SubscriptionBinding,
    selectedValues: readonly T[],
    membersBySourceKey: ReadonlyMap<string, readonly SubscriptionMember<T>[]>,
  ): SubscriptionBinding {
    const selected = new Set(selectedValues.map(text));
    const excluded = new Set(binding.excludedKeys);
    const gathered: SubscriptionMember<T>[] = [];
    for (const source of binding.sourceIds) gathered.push(...(membersBySourceKey.get(source) ?? []));
    const kept = new Set(gathered.filter((m) => selected.has(text(m.value))).map((m) => m.key));
    for (const member of gathered) {
      if (kept.has(member.key)) excluded.delete(member.key);
      else excluded.add(member.key);
    }
    const memberValues = new Set(gathered.map((m) => text(m.value)));
    const extra = new Set<string>();
    for (const value of selectedValues) {
      const t = text(value);
      if (!memberValues.has(t)) extra.add(t);
    }
    return new SubscriptionBinding({
      sourceIds: binding.sourceIds,
      excludedKeys: [...excluded],
      extraNodeIds: [...extra],
      origin: binding.origin,
    });
  }
}
