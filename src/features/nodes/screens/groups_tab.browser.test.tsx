/*
 * Drives the groups tab and the group editor through the mounted nodes screen, checking what the
 * user sees and, where a test saves or deletes, what was stored. Each test builds its own harness
 * from fixture nodes, opens the groups tab, and reaches the editor through the add button or a
 * card's edit button. Elements are found by test id in the whole document, so a sheet has to be
 * awaited with `until` before it is used. The tests share the document and the active language,
 * which are reset after each one.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppI18n } from "../../../core/i18n/app_i18n.ts";
import { nodesCacheProvider } from "../../../core/storage/storage_providers.ts";
import { byTestId, mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { touchHold } from "../../../shared/testing/touch.ts";
import { NodeGroup } from "../models/node_group.ts";
import { NodeGroupStrategy } from "../models/node_group_strategy.ts";
import { nodeGroupsProvider } from "../providers/node_groups_providers.ts";
import {
  createNodesHarness,
  fixtureNode,
  fixtureSubscription,
  type NodesHarness,
  until,
} from "./testing/nodes_screen_harness.tsx";

// A screen left mounted would be found by the next test's lookups. The language goes back to
// English because the assertions compare English texts.
afterEach(() => {
  unmountAll();
  AppI18n.setActiveLanguage("en");
});

/**
 * For elements that may be absent: it returns null, which the waits and the absence checks rely
 * on.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const get = (id: string) => byTestId(document.body, id);
/**
 * `act` with an async callback applies the state updates caused by the click before the next
 * assertion runs. Longer work, such as a sheet opening or a save, still needs `until`.
 */
const tap = (id: string) => act(async () => get(id).click());
/**
 * Looks the button up on each call, so it reports the state after the latest render.
 */
const saveEnabled = () => !(get("node-group-save") as HTMLButtonElement).disabled;
/**
 * Text of the form "2/5": selected members over available nodes.
 */
const count = () => get("node-group-selected-count").textContent;

/**
 * Returns once the nodes screen is in the document; tapping earlier would find no buttons.
 */
async function open(h: NodesHarness) {
  mount(h.view);
  await settle();
  await until(() => q("nodes-screen") !== null);
}

/**
 * Uses `fallback`, which differs from the editor's default of `urlTest`. The ids are taken as
 * given and may name nodes that do not exist.
 */
const group = (id: string, name: string, nodeIds: string[]) =>
  new NodeGroup({ id, name, strategy: NodeGroupStrategy.fallback, nodeIds, interval: 300, tolerance: 50 });

describe("the group editor", () => {
  // One available node is below the minimum of 2, so the action shows a message and returns before
  // any sheet opens.
  it("needs two available nodes for a new group", async () => {
    const h = await createNodesHarness({
      nodes: [fixtureNode("local-1", "Only")],
      locations: ["/nodes?tab=groups"],
    });
    await open(h);
    await until(() => q("groups-empty") !== null);
    await tap("nodes-fab");
    // Comparing the full list also proves that the message appeared exactly once.
    expect(h.snacks.snapshot.map((s) => s.text)).toEqual(["At least 2 nodes are required to save a group"]);
    expect(q("node-group-editor")).toBeNull();
  });

  it("starts a new group with the first two nodes, and enables Create only with two selected", async () => {
    const h = await createNodesHarness({
      nodes: [fixtureNode("local-1", "A"), fixtureNode("local-2", "B")],
      locations: ["/nodes?tab=groups"],
    });
    await open(h);
    await tap("nodes-fab");
    await until(() => q("node-group-editor") !== null);
    // Nothing was tapped yet: both ticks come from the initial selection, which takes the first
    // two available nodes.
    expect(count()).toBe("2/2");
    expect(get("node-group-save").textContent).toBe("Create");
    expect(saveEnabled()).toBe(true);
    // Unticking B leaves one member, below the minimum of 2, so Save has to become disabled.
    await tap("node-group-member-local-2");
    expect(count()).toBe("1/2");
    expect(saveEnabled()).toBe(false);
  });

  it("selects all and none, and toggles a source section as a whole", async () => {
    const subscription = fixtureSubscription("s1", "Feed", [
      fixtureNode("sub-s1-a", "Sa"),
      fixtureNode("sub-s1-b", "Sb"),
      fixtureNode("sub-s1-c", "Sc"),
    ]);
    const h = await createNodesHarness({
      nodes: [fixtureNode("local-1", "A"), fixtureNode("local-2", "B")],
      subscriptions: [subscription],
      locations: ["/nodes?tab=groups"],
    });
    await open(h);
    await tap("nodes-fab");
    await until(() => q("node-group-editor") !== null);
    // A function, so each assertion reads the header as it is after the latest render.
    const section = () => get("node-group-source-select-subscription-s1");
    // Own nodes come before subscription nodes, so the two preselected members are A and B and
    // this section starts with none.
    expect(section().dataset.state).toBe("none");
    await tap("node-group-member-sub-s1-b");
    expect(section().dataset.state).toBe("mixed");
    expect(section().textContent).toContain("1 / 3");
    // A partly selected section is completed first: the two missing nodes are added, giving 2 own
    // plus 3 from the subscription, 5 in all.
    await act(async () => section().click());
    expect(section().dataset.state).toBe("all");
    expect(count()).toBe("5/5");
    expect(get("node-group-select-all").textContent).toBe("Deselect all");
    // Now the section is full, so the same click removes its three nodes and leaves A and B
    // untouched, hence 2/5.
    await act(async () => section().click());
    expect(section().dataset.state).toBe("none");
    expect(count()).toBe("2/5");
    // The button for all nodes follows the same rule: 2 of 5 is completed to 5, and the next tap
    // clears everything.
    await tap("node-group-select-all");
    expect(count()).toBe("5/5");
    await tap("node-group-select-all");
    expect(count()).toBe("0/5");
    expect(get("node-group-select-all").textContent).toBe("Select all");
    expect(saveEnabled()).toBe(false);
  });

  it("keeps the editor with the error when the store cannot save, and closes once it can", async () => {
    const h = await createNodesHarness({
      nodes: [fixtureNode("local-1", "A"), fixtureNode("local-2", "B")],
      locations: ["/nodes?tab=groups"],
    });
    await open(h);
    await tap("nodes-fab");
    await until(() => q("node-group-editor") !== null);
    // From here file writes fail, so the store call rejects and the editor shows its error instead
    // of closing.
    h.files.failWrites = true;
    await tap("node-group-save");
    await until(() => q("node-group-save-error") !== null);
    expect(get("node-group-save-error").textContent).toMatch(/^Could not save the group: /);
    expect(q("node-group-editor")).not.toBeNull();
    // The published group was taken back.
    expect(h.container.read(nodeGroupsProvider).value).toEqual([]);
    // The second attempt uses the same open editor, which also proves that Save was enabled again
    // after the failure.
    h.files.failWrites = false;
    await tap("node-group-save");
    await until(() => q("node-group-editor") === null);
    const stored = h.container.read(nodeGroupsProvider).value ?? [];
    // No name was typed in this test, so "Node group" does not come from the editor. The members
    // and the strategy are the editor's initial values.
    expect(stored.map((g) => [g.name, g.nodeIds, g.strategy])).toEqual([
      ["Node group", ["local-1", "local-2"], NodeGroupStrategy.urlTest],
    ]);
    await until(() => q(`node-group-card-${stored[0].id}`) !== null);
  });

  // The group lists "local-3", "gone" and "local-1", and no node has the id "gone".
  it("edits a group with only its remaining members selected; long press deletes it, clearing the selection", async () => {
    const h = await createNodesHarness({
      nodes: [fixtureNode("local-1", "A"), fixtureNode("local-2", "B"), fixtureNode("local-3", "C")],
      groups: [group("g1", "Work", ["local-3", "gone", "local-1"])],
      lastUsedId: "group:g1",
      locations: ["/nodes?tab=groups"],
    });
    await open(h);
    await until(() => q("node-group-card-g1") !== null);
    expect(get("node-group-card-g1").dataset.selected).toBe("true");
    // The card counts the three stored ids, although just two of them belong to existing nodes.
    expect(get("node-group-card-g1").textContent).toContain("3 nodes");
    await tap("node-group-edit-g1");
    await until(() => q("node-group-editor") !== null);
    // The editor drops "gone" when it opens, so two of the three available nodes are ticked.
    expect(count()).toBe("2/3");
    expect(get("node-group-member-local-2").dataset.checked).toBe("false");
    await tap("node-group-save");
    await until(() => q("node-group-editor") === null);
    // Saving without a change writes the filtered list: "gone" has left the store, and local-3
    // still comes before local-1.
    expect(h.container.read(nodeGroupsProvider).value?.[0].nodeIds).toEqual(["local-3", "local-1"]);

    // A long press asks for confirmation first; the group is removed after the confirm button is
    // tapped.
    await touchHold(get("node-group-card-g1"), 800);
    await until(() => q("delete-dialog") !== null);
    expect(get("delete-dialog-text").textContent).toBe("Delete Work?");
    await tap("delete-dialog-confirm");
    await until(() => q("groups-empty") !== null);
    // The deleted group was the last used selection ("group:g1"), so that entry has to be cleared
    // along with it.
    expect(h.container.read(nodesCacheProvider).readLastUsedNodeId()).toBeNull();
  });
});
