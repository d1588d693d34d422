// The identifier forms that every store shares.

const uuid = (): string => globalThis.crypto.randomUUID();

/** A new own node id: "local-" and a version-4 UUID. */
export function newOwnNodeId(): string {
  return `local-${uuid()}`;
}

/** A new subscription id: "local-sub-" and a version-4 UUID. */
export function newSubscriptionId(): string {
  return `local-sub-${uuid()}`;
}

/** A new node group id: "local-group-" and a version-4 UUID. */
export function newNodeGroupId(): string {
  return `local-group-${uuid()}`;
}

/** The id of a subscription's node at its 0-based position among the nodes the content yields. */
export function subscriptionNodeId(subscriptionId: string, index: number): string {
  return `sub-${subscriptionId}-${index}`;
}

/** Every id that starts with "sub-" is a subscription node's. */
export function isSubscriptionNodeSelection(id: string | null | undefined): boolean {
  return id?.startsWith("sub-") === true;
}

/** The selection id of a node group: "group:" and the group id. */
export function nodeGroupSelectionId(groupId: string): string {
  return `group:${groupId}`;
}

export function isNodeGroupSelection(id: string | null | undefined): boolean {
  return id?.startsWith("group:") === true;
}

/** The group id of a selection id (the text after "group:"); test `isNodeGroupSelection` first. */
export function nodeGroupIdFromSelection(selectionId: string): string {
  return selectionId.slice(6);
}

/** The key of a node in a check task: its id, a line feed, its link ("null" without one). */
export function nodeCheckKey(node: { id: string; link: string | null }): string {
  return `${node.id}\n${node.link ?? "null"}`;
}
