/**
 * The kind of a node check: `ping` probes the server, `proxy` makes a real connection
 * through the node. The name is the wire value (a node's `latencyType`, a check task's "mode").
 */
export class NodeCheckMode {
  static readonly ping = new NodeCheckMode("ping");
  static readonly proxy = new NodeCheckMode("proxy");

  static readonly values: readonly NodeCheckMode[] = [NodeCheckMode.ping, NodeCheckMode.proxy];

  private constructor(readonly name: string) {}

  toString(): string {
    return `NodeCheckMode.${this.name}`;
  }
}
