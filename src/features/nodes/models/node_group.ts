import {
  SubscriptionBinding,
  type SubscriptionBindingJson,
} from "../../../free_subscriptions/subscription_binding.ts";
import { type MapForm, mapGet, readInt, readList, readText, valueText } from "./map_fields.ts";
import { NodeGroupStrategy } from "./node_group_strategy.ts";

type NodeGroupHead = { id: string; name: string; strategy: string; node_ids: string[] };
type NodeGroupTail = { interval: number; tolerance: number };
/** "subscription_binding" stands between the members and the interval when the group is bound. */
export type NodeGroupJson =
  | (NodeGroupHead & NodeGroupTail)
  | (NodeGroupHead & { subscription_binding: SubscriptionBindingJson } & NodeGroupTail);

export interface NodeGroupInit {
  id: string;
  name: string;
  strategy?: NodeGroupStrategy;
  nodeIds?: readonly string[];
  subscriptionBinding?: SubscriptionBinding | null;
  interval?: number;
  tolerance?: number;
}

/** A user-defined set of nodes with a strategy; optionally bound to whole subscriptions. */
export class NodeGroup {
  readonly id: string;
  readonly name: string;
  readonly strategy: NodeGroupStrategy;
  readonly nodeIds: readonly string[];
  readonly subscriptionBinding: SubscriptionBinding | null;
  /** Automatic test interval in seconds. */
  readonly interval: number;
  /** Tolerance in milliseconds. */
  readonly tolerance: number;

  constructor(init: NodeGroupInit) {
    this.id = init.id;
    this.name = init.name;
    this.strategy = init.strategy ?? NodeGroupStrategy.urlTest;
    this.nodeIds = [...(init.nodeIds ?? [])];
    this.subscriptionBinding = init.subscriptionBinding ?? null;
    this.interval = init.interval ?? 300;
    this.tolerance = init.tolerance ?? 50;
  }

  /** Reads the stored form; a present value of the wrong type throws a `TypeError`. */
  static fromJson(map: MapForm): NodeGroup {
    return new NodeGroup({
      id: valueText(mapGet(map, "id")),
      name: readText(map, "name") ?? "",
      strategy: NodeGroupStrategy.fromWire(readText(map, "strategy")),
      nodeIds: (readList(map, "node_ids") ?? []).map(valueText),
      subscriptionBinding: SubscriptionBinding.fromJson(mapGet(map, "subscription_binding")),
      interval: readInt(map, "interval") ?? 300,
      tolerance: readInt(map, "tolerance") ?? 50,
    });
  }

  /** The stored form; "subscription_binding" only when the group is bound. */
  toJson(): NodeGroupJson {
    const head = { id: this.id, name: this.name, strategy: this.strategy.wire, node_ids: [...this.nodeIds] };
    const tail = { interval: this.interval, tolerance: this.tolerance };
    if (this.subscriptionBinding === null) return { ...head, ...tail };
    return { ...head, subscription_binding: this.subscriptionBinding.toJson(), ...tail };
  }

  toMap(): NodeGroupJson {
    return this.toJson();
  }

  /** A copy with new members; a copy can't remove a binding. */
  copyWith(args: {
    nodeIds: readonly string[];
    name?: string | null;
    strategy?: NodeGroupStrategy | null;
    subscriptionBinding?: SubscriptionBinding | null;
  }): NodeGroup {
    return new NodeGroup({
      id: this.id,
      name: args.name ?? this.name,
      strategy: args.strategy ?? this.strategy,
      nodeIds: args.nodeIds,
      subscriptionBinding: args.subscriptionBinding ?? this.subscriptionBinding,
      interval: this.interval,
      tolerance: this.tolerance,
    });
  }
}
