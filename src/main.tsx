// The entry routine: starts the app in this browser page (or the phone's web view), with the native
// side reached over the bridge. The bridge and the boxes are begun at once, while the rest of the
// app's code loads; the start-up meets whatever they came to (the error page included).

import { BridgeLinkStatus } from "./app/bridge_link_status.ts";
import { openAppBoxes } from "./app/startup_boxes.ts";
import { connectNativePorts } from "./platform/connect.ts";

export async function main(): Promise<void> {
  const connection = new BridgeLinkStatus();
  const connect = () => connectNativePorts({ onClose: () => connection.markLost() });
  const ports = connect();
  const boxes = ports.then((p) => openAppBoxes(p));
  // Both are met by the start-up, which reports a failure and shows the error page.
  ports.catch(() => {});
  boxes.catch(() => {});
  let startPage: typeof import("./app/page_start.tsx").startPage;
  try {
    ({ startPage } = await import("./app/page_start.tsx"));
  } catch (error) {
    // The app's code could not be loaded: no React page can show, so the error page is plain text.
    showLoadFailure(error);
    return;
  }
  return startPage({ ports, boxes, reconnect: connect, connection });
}

function showLoadFailure(error: unknown): void {
  console.error("initializing Jusk app", error);
  const root = document.getElementById("root");
  if (root === null) return;
  const page = document.createElement("div");
  page.dataset.testid = "startup-error";
  page.style.cssText =
    "padding:24px;font:15px/1.5 system-ui,sans-serif;color:#D1D5DB;background:#141E30;height:100%";
  const title = document.createElement("h1");
  title.textContent = "Jusk could not start";
  title.style.cssText = "color:#fff;font-size:22px;margin:0 0 12px";
  const text = document.createElement("p");
  text.dataset.testid = "startup-error-text";
  text.textContent = String(error);
  text.style.cssText = "color:#FCA5A5;font-size:13px;margin:16px 0 0";
  page.append(title, text);
  root.replaceChildren(page);
}

void main();
