/**
 * The benchmark page of the add-and-edit-node screen, over the real box store (files in memory), the real
 * node store and the page's own camera. `?mode=add` shows the empty screen (the bench pastes the 2 kB link
 * `__benchLink`), `?mode=edit` the screen of a stored node with that link and its field panel;
 * `?mode=plain` shows the baseline, a plain controlled textarea holding the same text, inside the same
 * providers and theme. Each commit's time is kept in `__benchCommits` (a profiler around the page), each
 * keydown's in `__benchKeys`; `__benchDetections` counts the camera's decoded captures.
 */
import { Profiler, type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { RouterView } from "../src/app/router/react.tsx";
import { StackRouter } from "../src/app/router/router.ts";
import { AppAppearance } from "../src/app/theme/app_appearance.tsx";
import { ProviderContainer } from "../src/core/state/container.ts";
import { portsProvider } from "../src/core/state/ports_provider.ts";
import { ProviderScope } from "../src/core/state/react.tsx";
import { BoxStore } from "../src/core/storage/box/box_store.ts";
import { appBoxNames, boxStoreProvider } from "../src/core/storage/storage_providers.ts";
import { nodesListProvider } from "../src/features/nodes/providers/nodes_providers.ts";
import { AddNodeScreen } from "../src/features/nodes/screens/add_node_screen.tsx";
import { browserCameraPort, type CameraPort } from "../src/platform/camera.ts";
import type { Ports } from "../src/platform/ports.ts";
import { createMemoryFilesPort } from "../src/shared/testing/memory_files_port.ts";
import { createNoNativeChannelsPort } from "../src/shared/testing/no_native_channels.ts";
import { AppSnackHost } from "../src/shared/widgets/app_snacks.tsx";

/** A VLESS REALITY link over XHTTP whose path makes it 2 kB long. */
function benchLink(bytes = 2048): string {
  const head =
    "vless://0f5c1b1e-3a0b-4d5c-9e57-6b8f2d4c1a90@bench.example:443?encryption=none&security=reality" +
    "&sni=www.bench.example&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBLGdEAo&sid=6ba85179" +
    "&type=xhttp&mode=auto&path=%2F";
  const tail = "#Bench";
  return head + "p".repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

const g = globalThis as Record<string, unknown>;
const commits: number[] = [];
const keys: number[] = [];
g.__benchLink = benchLink();
g.__benchCommits = commits;
g.__benchKeys = keys;
addEventListener("keydown", () => keys.push(performance.now()), { capture: true });

function PlainField(props: { initial: string }): ReactNode {
  const [text, setText] = useState(props.initial);
  return (
    <textarea
      data-testid="node-link-field"
      value={text}
      onChange={(e) => setText(e.target.value)}
      rows={4}
      style={{ width: "100%", fontFamily: "ui-monospace, monospace", fontSize: 12 }}
    />
  );
}

const mode = new URLSearchParams(location.search).get("mode") ?? "add";
const files = createMemoryFilesPort();
const store = new BoxStore(files, { log: () => {} });
store.init("/data/documents");
for (const name of appBoxNames) await store.openBox(name);
// The page's camera, counting the captures it decodes (the bench's clip holds a code with blank text).
const camera = browserCameraPort();
g.__benchDetections = 0;
const ports = {
  files,
  channels: createNoNativeChannelsPort(),
  camera: {
    scanQrCodes: (onDetect) =>
      camera.scanQrCodes((codes) => {
        g.__benchDetections = (g.__benchDetections as number) + 1;
        onDetect(codes);
      }),
  } satisfies CameraPort,
} as unknown as Ports;
const container = new ProviderContainer({
  overrides: [boxStoreProvider.overrideWithValue(store), portsProvider.overrideWithValue(ports)],
});
let location0 = "/nodes/add";
if (mode === "edit") {
  await container.read(nodesListProvider.future);
  const node = await container.read(nodesListProvider.notifier).add(benchLink(), "Bench");
  location0 = `/nodes/edit/${node.id}`;
}
const router = new StackRouter({
  routes: [
    {
      path: "/nodes",
      build: () => <div />,
      routes: [
        { path: "add", build: () => <AddNodeScreen nodeId={null} /> },
        { path: "edit/:nodeId", build: (s) => <AddNodeScreen nodeId={s.pathParameters.nodeId} /> },
      ],
    },
  ],
  initialLocation: location0,
});

createRoot(document.getElementById("root")!).render(
  <ProviderScope container={container}>
    <AppAppearance themeMode="dark" language="en">
      <AppSnackHost>
        <Profiler id="bench" onRender={() => commits.push(performance.now())}>
          {mode === "plain" ? <PlainField initial={benchLink()} /> : <RouterView router={router} />}
        </Profiler>
      </AppSnackHost>
    </AppAppearance>
  </ProviderScope>,
);
g.__benchReady = true;
