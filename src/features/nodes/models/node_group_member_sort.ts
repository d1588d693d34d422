/** The order of members in the group editor and picker. */
export class NodeGroupMemberSort {
  /** Members as listed. */
  static readonly original = new NodeGroupMemberSort("original");
  /** By the last ping. */
  static readonly ping = new NodeGroupMemberSort("ping");
  /** By the last real connection. */
  static readonly proxy = new NodeGroupMemberSort("proxy");

  static readonly values: readonly NodeGroupMemberSort[] = [
    NodeGroupMemberSort.original,
    NodeGroupMemberSort.ping,
    NodeGroupMemberSort.proxy,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `NodeGroupMemberSort.${this.name}`;
  }
}
