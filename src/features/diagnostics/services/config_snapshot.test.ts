/*
 * Checks which policy and selection name a snapshot reports, and when the memo returns the same
 * object, against real stores opened by the connection harness. Each test has a harness of its
 * own, seeds nodes or groups where it needs them, writes the last used id as the selection and
 * then reads the snapshot synchronously. Tests that depend on the loaded policy list wait for its
 * future first, because the snapshot itself never waits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { type ConnectionHarness, openConnectionHarness } from "../../connect/testing/connection_harness.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeGroup } from "../../nodes/models/node_group.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { nodesListProvider } from "../../nodes/providers/nodes_providers.ts";
import { smartPolicyForCurrentRegion } from "../../policy/models/policy.ts";
import { activePolicyIdProvider, policiesProvider } from "../../policy/providers/policy_providers.ts";
import { buildConfigSnapshot, ConfigSnapshotMemo } from "./config_snapshot.ts";

let h: ConnectionHarness;
beforeEach(async () => {
  h = await openConnectionHarness();
});
afterEach(async () => {
  await h.close();
});

const node = (id: string, link = `socks5://127.0.0.1:1080#${id}`) =>
  new Node({ id, name: `Node ${id}`, protocol: NodeProtocol.socks5, server: "127.0.0.1", port: 1080, link });

/**
 * Groups share this id with nodes and are told apart by a prefix: "b" selects node b, "group:g"
 * selects group g.
 */
const select = (id: string | null) => h.container.read(nodesCacheProvider).writeLastUsedNodeId(id ?? "");

describe("buildConfigSnapshot", () => {
  it("names the policy with no selection, so the tester still answers", async () => {
    // While the list loads: the region's smart policy.
    const loading = buildConfigSnapshot(h.container);
    expect(loading.selectionName).toBeNull();
    expect(loading.policy?.id).toBe(smartPolicyForCurrentRegion().id);
    // Once the list has loaded, the policy comes from it and no longer from the region's default.
    await h.container.read(policiesProvider.future);
    expect(buildConfigSnapshot(h.container).policy?.id).toBe("platform-smart");
  });

  it("names a node or a group whose configuration is written", async () => {
    await h.writeNodes([node("a"), node("b")]);
    await select("b");
    expect(buildConfigSnapshot(h.container).selectionName).toBe("Node b");
    // One member has no node behind it. The group is still named because "a" is enough to write a
    // configuration.
    await h.writeGroups([new NodeGroup({ id: "g", name: "Group G", nodeIds: ["a", "gone"] })]);
    await select("group:g");
    expect(buildConfigSnapshot(h.container).selectionName).toBe("Group G");
  });

  it("keeps the policy but names nothing when the configuration cannot be written", async () => {
    await h.writeNodes([node("a")]);
    // Here the only member is missing, so no configuration can be written and the name is dropped
    // while the policy stays.
    await h.writeGroups([new NodeGroup({ id: "g", name: "Empty", nodeIds: ["gone"] })]);
    await select("group:g");
    const empty = buildConfigSnapshot(h.container);
    expect(empty.selectionName).toBeNull();
    expect(empty.policy).not.toBeNull();
    // An id that no node has gives the same outcome as a failed configuration: a null name.
    await select("missing");
    expect(buildConfigSnapshot(h.container)).toMatchObject({ selectionName: null });
  });

  it("falls back to the smart policy for an unknown active id", async () => {
    await h.container.read(policiesProvider.future);
    await h.container.read(activePolicyIdProvider.notifier).set("custom-none");
    expect(buildConfigSnapshot(h.container).policy?.id).toBe("platform-smart");
  });
});

describe("ConfigSnapshotMemo", () => {
  it("reuses the snapshot until a store changes", async () => {
    await h.writeNodes([node("a"), node("b")]);
    await select("a");
    const memo = new ConfigSnapshotMemo();
    const first = memo.read(h.container);
    // `toBe` compares identity, so this proves that the snapshot was reused and not merely rebuilt
    // with equal content.
    expect(memo.read(h.container)).toBe(first);
    await select("b");
    const second = memo.read(h.container);
    expect(second).not.toBe(first);
    expect(second.selectionName).toBe("Node b");
    // The node list owns the nodes once loaded: an edit there renames the selection.
    await h.container.read(nodesListProvider.notifier).updateNode("b", node("b").link ?? "", "Renamed");
    expect(memo.read(h.container).selectionName).toBe("Renamed");
  });
});
