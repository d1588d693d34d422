/*
 * Mounts the front-node picker over 20,000 generated nodes in a real DOM and checks that its cost
 * follows the rows in view while its search covers the whole list. A small opener component shows
 * the sheet through the overlay scope and pushes the result into an array, which the test reads at
 * the end. The steps build on each other: the list has to appear before rows are counted, and the
 * search has to bring up the last node before it can be tapped.
 */
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppAppearance } from "../../../app/theme/app_appearance.tsx";
import { mount, settle, unmountAll } from "../../../shared/testing/mount.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { subscriptionNodeId } from "../../nodes/models/identifiers.ts";
import { Node } from "../../nodes/models/node.ts";
import type { NodeGroupMemberSection } from "../../nodes/models/node_group_members.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import { Subscription } from "../../nodes/models/subscription.ts";
import { find, get, tap, typeInto, waitFor } from "../../policy/screens/testing/dom.ts";
import { frontNodeSourceSections } from "./connect_rules.ts";
import { FrontNodeSheet } from "./front_node_sheet.tsx";

afterEach(unmountAll);

const COUNT = 20_000;

/**
 * The result is turned into a string, so a sheet closed without a choice would be recorded as
 * "undefined" and fail the final comparison instead of passing unnoticed.
 */
function Opener(props: { sources: NodeGroupMemberSection[]; chosen: string[] }): ReactNode {
  const overlays = useOverlays();
  useEffect(() => {
    void overlays
      .show<string>((controls) => (
        <FrontNodeSheet controls={controls} sources={props.sources} currentId={null} />
      ))
      .result.then((v) => props.chosen.push(String(v)));
  }, [overlays, props]);
  return null;
}

describe("the front-node sheet over a long subscription", () => {
  it("builds only the rows in view, searches all of them and hands back the one tapped", async () => {
    const nodes = Array.from(
      { length: COUNT },
      (_, i) =>
        new Node({
          id: subscriptionNodeId("big", i),
          name: `Node ${String(i).padStart(5, "0")}`,
          protocol: NodeProtocol.trojan,
          server: `n${i}.example`,
          port: 443,
          link: `trojan://pw@n${i}.example:443#Node${i}`,
        }),
    );
    const subscription = new Subscription({ id: "big", name: "Big", url: "http://127.0.0.1:9/s", nodes });
    const chosen: string[] = [];
    mount(
      <AppAppearance themeMode="dark" language="en">
        <OverlayScope>
          <Opener sources={frontNodeSourceSections(nodes, [subscription])} chosen={chosen} />
        </OverlayScope>
      </AppAppearance>,
    );
    const list = await waitFor(() => find("front-node-list"));
    await settle();
    const options = () => list.querySelectorAll('[data-testid^="front-node-option-"]');
    expect(options().length).toBeGreaterThan(3);
    // The lower bound proves that rows were built at all, the upper one that the list is virtual;
    // 60 leaves room for rows built beyond the visible edge.
    expect(options().length).toBeLessThan(60);
    // The header counts the section's nodes, not the rows in the DOM.
    expect(get("front-node-source-count").textContent).toBe(String(COUNT));

    // The last node, far below what is built, is found by the search.
    await typeInto("front-node-search", "Node 19999");
    const last = await waitFor(() => find(`front-node-option-${subscriptionNodeId("big", COUNT - 1)}`));
    expect(get("front-node-source-count").textContent).toBe("1");
    await tap(last);
    await waitFor(() => chosen.length > 0);
    expect(chosen).toEqual([subscriptionNodeId("big", COUNT - 1)]);
  });
});
