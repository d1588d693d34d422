// The far side of the LAN proxy bench, in a process of its own (as the internet is on a phone): a
// local server of /n/<bytes> and the mapping proxy that serves as the engine's node. Sends its two
// ports to the parent and runs until the parent goes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startMappingProxy } from "../native/testing/proxies.ts";

const CHUNK = Buffer.alloc(4 * 1024 * 1024, 7);

const origin = http.createServer((req, res) => {
  let left = Number(req.url?.split("/")[2] ?? 0);
  res.writeHead(200, { "Content-Length": left });
  const pump = () => {
    while (left > 0) {
      const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
origin.listen(0, "127.0.0.1", async () => {
  const originPort = (origin.address() as AddressInfo).port;
  const mapping = await startMappingProxy({ "bench.test:80": originPort });
  process.send?.({ mappingPort: mapping.port });
});
process.on("disconnect", () => process.exit(0));
