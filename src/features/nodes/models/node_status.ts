/** The status of a node; the wire value is the member name. */
export class NodeStatus {
  static readonly active = new NodeStatus("active");
  static readonly expired = new NodeStatus("expired");
  static readonly disabled = new NodeStatus("disabled");

  static readonly values: readonly NodeStatus[] = [
    NodeStatus.active,
    NodeStatus.expired,
    NodeStatus.disabled,
  ];

  private constructor(readonly name: string) {}

  get wire(): string {
    return this.name;
  }

  /**
   * The match is exact, so null, an unfamiliar text or "Disabled" with a capital all read as
   * `active`. A caller can't tell such a fallback from a stored "active".
   */
  static fromWire(value: string | null | undefined): NodeStatus {
    return NodeStatus.values.find((s) => s.name === value) ?? NodeStatus.active;
  }

  toString(): string {
    return `NodeStatus.${this.name}`;
  }
}
