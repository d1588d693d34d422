// What the end-to-end tests share around their pages: screenshots into the folder JUSK_E2E_SCREENSHOTS
// names (none when it is unset), a location visited as a user editing the address does, and an own
// HTTP node as the node cache stores it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BoxValue } from "../../src/core/storage/box/values.ts";
import type { IpType } from "../../src/features/nodes/models/ip_type.ts";
import { Node } from "../../src/features/nodes/models/node.ts";
import { NodeProtocol } from "../../src/features/nodes/models/node_protocol.ts";

const shots = process.env.JUSK_E2E_SCREENSHOTS?.trim() || null;

/** `name`.png in the screenshot folder, once transitions have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  if (shots === null) return;
  await fs.mkdir(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

export async function visit(page: Page, target: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, "", to + window.location.hash);
    dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, target);
}

/** An own node that is an HTTP proxy on loopback at `port`. */
export function httpNodeRecord(
  id: string,
  name: string,
  port: number,
  more: { country?: string; ipType?: IpType } = {},
): BoxValue {
  const json = new Node({
    id,
    name,
    ...more,
    protocol: NodeProtocol.http,
    server: "127.0.0.1",
    port,
    link: `http://127.0.0.1:${port}#${encodeURIComponent(name)}`,
  }).toJson();
  return new Map(Object.entries(json).filter(([, v]) => v !== undefined)) as BoxValue;
}
