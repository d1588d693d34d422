import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { StandinEngine } from "../../../native/standins/engine/engine.ts";
import { nodesCacheProvider } from "../../core/storage/storage_providers.ts";
import { buildConfigSnapshot } from "../diagnostics/services/config_snapshot.ts";
import { Node } from "../nodes/models/node.ts";
import { NodeGroup } from "../nodes/models/node_group.ts";
import { NodeGroupStrategy } from "../nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../nodes/models/node_protocol.ts";
import { smartPolicyForCurrentRegion } from "../policy/models/policy.ts";
import { activePolicyIdProvider, policiesProvider } from "../policy/providers/policy_providers.ts";
import { testCredentials } from "../policy/services/testing/proxy_testing.ts";
import {
  activePolicyNow,
  buildConnectionConfig,
  findConnectionTarget,
  pickActivePolicy,
} from "./connection_target.ts";
import { type ConnectionHarness, openConnectionHarness } from "./testing/connection_harness.ts";

let h: ConnectionHarness;
beforeEach(async () => {
  h = await openConnectionHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * The nodes share one address and differ by id and name, so the results are told apart by "Node
 * a", "Node b" and so on.
 */
const node = (id: string) =>
  new Node({
    id,
    name: `Node ${id}`,
    protocol: NodeProtocol.socks5,
    server: "127.0.0.1",
    port: 1080,
    link: `socks5://127.0.0.1:1080#${id}`,
  });

const cache = () => h.container.read(nodesCacheProvider);

/** The member names of the configuration's group "Proxy". */
const proxyMembers = (yaml: string): string[] =>
  (parse(yaml) as { "proxy-groups": { name: string; proxies: string[] }[] })["proxy-groups"].find(
    (g) => g.name === "Proxy",
  )?.proxies ?? [];

describe("findConnectionTarget", () => {
  // A missing or self-referring front node drops the front and keeps the node, while a missing
  // selection, or a group with no stored member, gives no target.
  it.each([
    { name: "nothing selected", selection: null, front: null, want: null },
    { name: "a missing node", selection: "gone", front: null, want: null },
    { name: "a node", selection: "b", front: null, want: { nodeName: "Node b", nodes: ["b"], front: null } },
    {
      name: "a node behind its front node",
      selection: "b",
      front: "c",
      want: { nodeName: "Node b", nodes: ["b"], front: "c" },
    },
    {
      name: "a node fronted by itself",
      selection: "b",
      front: "b",
      want: { nodeName: "Node b", nodes: ["b"], front: null },
    },
    {
      name: "a missing front node",
      selection: "b",
      front: "gone",
      want: { nodeName: "Node b", nodes: ["b"], front: null },
    },
    {
      name: "a group: its own order, each member once, missing ones left out",
      selection: "group:g",
      front: null,
      want: { nodeName: "Group G", nodes: ["c", "a", "b"], front: null },
    },
    { name: "a group with no member left", selection: "group:empty", front: null, want: null },
    { name: "a missing group", selection: "group:gone", front: null, want: null },
  ])("$name", async ({ selection, front, want }) => {
    // Stored as a, b, c so that the expected group order c, a, b cannot come from the store's
    // order.
    await h.writeNodes([node("a"), node("b"), node("c")]);
    // The ids pass through a set, which keeps first positions: c, a, c, gone, b, a becomes c, a,
    // gone, b, and the lookup then drops "gone", leaving c, a, b.
    await h.writeGroups([
      new NodeGroup({ id: "g", name: "Group G", nodeIds: ["c", "a", "c", "gone", "b", "a"] }),
      new NodeGroup({ id: "empty", name: "Empty", nodeIds: ["gone"] }),
    ]);
    if (selection !== null) await cache().writeLastUsedNodeId(selection);
    // The front setting belongs to node "b", so it takes effect just in the rows that select "b".
    if (front !== null) await cache().writeFrontProxyNodeId("b", front);
    const target = findConnectionTarget(h.container);
    // A null target passes straight through to match a null expectation; otherwise the nodes are
    // reduced to ids for comparison.
    expect(
      target && {
        nodeName: target.nodeName,
        nodes: target.nodes.map((n) => n.id),
        front: target.frontNode?.id ?? null,
      },
    ).toEqual(want);
  });
});

describe("the connect and the diagnostics snapshot", () => {
  // Order matters for a fallback group, where the first member is the user's first choice.
  it("start and name the same group members, in the group's order", async () => {
    await h.writeNodes([node("a"), node("b"), node("c")]);
    await h.writeGroups([
      new NodeGroup({
        id: "g",
        name: "Group G",
        strategy: NodeGroupStrategy.fallback,
        nodeIds: ["c", "a", "c", "b"],
      }),
    ]);
    await cache().writeLastUsedNodeId("group:g");
    // The policy is read synchronously below. Without this wait the list could still be loading,
    // and the region's smart policy would be used instead.
    await h.container.read(policiesProvider.future);
    const target = findConnectionTarget(h.container);
    expect(target).not.toBeNull();
    const yaml = buildConnectionConfig(h.container, target!, activePolicyNow(h.container));
    expect(proxyMembers(yaml)).toEqual(["Node c", "Node a", "Node b"]);
    expect(buildConfigSnapshot(h.container).selectionName).toBe("Group G");

    await h.run(h.notifier().connect());
    expect(h.state().status).toBe("connected");
    const port = (h.engine as StandinEngine).listening()?.controllerPort;
    // Asks the engine itself over its controller, so the check covers what was started and not
    // just the text built above.
    const res = await fetch(`http://127.0.0.1:${port}/proxies/Proxy`, {
      headers: { Authorization: `Bearer ${testCredentials.controllerSecret}` },
    });
    expect(((await res.json()) as { all: string[] }).all).toEqual(["Node c", "Node a", "Node b"]);
    await h.run(h.notifier().disconnect());
  });
});

describe("the active policy", () => {
  it("is the active id's, else the smart one, else the first, else the region's smart policy", async () => {
    const list = await h.container.read(policiesProvider.future);
    // Setting the smart policy aside leaves two others, so a list of just these can reach the
    // "first in the list" rule.
    const [first, second] = list.filter((p) => p.id !== "platform-smart");
    expect(pickActivePolicy(list, second.id)).toBe(second);
    expect(pickActivePolicy(list, "unknown").id).toBe("platform-smart");
    // Neither the id nor the smart policy is in this list, so the choice falls to its first entry.
    expect(pickActivePolicy([first, second], "unknown")).toBe(first);
    expect(pickActivePolicy([], "unknown").id).toBe(smartPolicyForCurrentRegion().id);
  });

  it("reads the list as loaded now: the region's smart policy while it loads", async () => {
    await h.container.read(activePolicyIdProvider.notifier).set("platform-smart");
    // Must run before the list is awaited: with no value loaded the list counts as empty, and the
    // last fallback applies even though an active id is set.
    expect(activePolicyNow(h.container).id).toBe(smartPolicyForCurrentRegion().id);
    const list = await h.container.read(policiesProvider.future);
    // Compares by identity, which shows that the policy now comes from the loaded list and is not
    // a freshly made fallback.
    expect(activePolicyNow(h.container)).toBe(list.find((p) => p.id === "platform-smart"));
  });
});
