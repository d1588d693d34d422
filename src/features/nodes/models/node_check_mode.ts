import { ArgumentError } from "../../../core/util/errors.ts";

/**
 * The kind of a node check: `ping` probes the server, `proxy` makes a real connection
 * through the node. The name is the wire value (a node's `latencyType`, a check task's "mode").
 */
export class NodeCheckMode {
  static readonly ping = new NodeCheckMode("ping");
  static readonly proxy = new NodeCheckMode("proxy");

  static readonly values: readonly NodeCheckMode[] = [NodeCheckMode.ping, NodeCheckMode.proxy];

  private constructor(readonly name: string) {}

  /** The member of that exact name; any other text fails with an `ArgumentError`. */
  static byName(name: string): NodeCheckMode {
    const mode = NodeCheckMode.values.find((m) => m.name === name);
    if (mode === undefined) throw new NoNodeCheckModeError(name);
    return mode;
  }

  toString(): string {
    return `NodeCheckMode.${this.name}`;
  }
}

/** `NodeCheckMode.byName` was given a text that names no member. */
export class NoNodeCheckModeError extends ArgumentError {
  constructor(readonly invalidValue: string) {
    super(`No enum value with that name: ${JSON.stringify(invalidValue)}`);
  }

  override toString(): string {
    return `Invalid argument (name): ${this.message}`;
  }
}
