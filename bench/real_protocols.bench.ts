// 1 GiB downloaded by curl through the stand-in engine (in its own process, as the host runs it,
// with a login) and a real VMess node (a v2ray server on loopback), against curl through a bare
// v2ray client (one SOCKS5 inbound, the same outbound) to the same node, in the same run. The site
// is a plain HTTP server in a process of its own.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { makeTestCa } from "../native/standins/ca.ts";
import { readProxy } from "../native/standins/engine/config.ts";
import { ProcessEngine } from "../native/standins/engine/process_engine.ts";
import { findProgram, V2rayProcess } from "../native/standins/engine/v2ray_client.ts";
import { v2rayOutbound } from "../native/standins/engine/v2ray_outbound.ts";
import { freeLoopbackPort, REAL_SERVER_NAMES, startRealServers } from "../native/testing/real_servers.ts";
import { compare } from "./harness.ts";

const exec = promisify(execFile);
const GIB = 1024 * 1024 * 1024;

const SITE = `
const http = require("node:http");
const chunk = Buffer.alloc(1 << 20, 0x5a);
const server = http.createServer((req, res) => {
  let left = Number(new URL(req.url, "http://x").searchParams.get("n"));
  res.writeHead(200, { "content-length": left });
  const more = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) return res.once("drain", more);
    }
    res.end();
  };
  more();
});
server.listen(Number(process.argv[1]), "127.0.0.1", () => process.send("ready"));
process.on("disconnect", () => process.exit(0));
`;

/** curl's download rate in bytes per second; fails unless the whole GiB came. */
async function download(proxy: string[], url: string): Promise<number> {
  const { stdout } = await exec("curl", [
    "-sS",
    "--noproxy",
    "",
    ...proxy,
    "-o",
    "/dev/null",
    "-w",
    "%{size_download} %{speed_download}",
    url,
  ]);
  const [size, speed] = stdout.trim().split(" ").map(Number);
  if (size !== GIB) throw new Error(`only ${size} bytes arrived`);
  return speed;
}

export default async function (): Promise<void> {
  if (findProgram("v2ray") === null) {
    console.log("v2ray is not installed: the real-protocol figure is skipped");
    return;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-real-"));
  const ca = await makeTestCa(path.join(dir, "ca"), REAL_SERVER_NAMES);
  const servers = await startRealServers(path.join(dir, "servers"), ca);
  const sitePort = await freeLoopbackPort();
  const site = spawn(process.execPath, ["-e", SITE, String(sitePort)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise((r) => site.once("message", r));
  const vmess = servers.nodes.vmess;
  const entry = {
    name: "VMess",
    type: "vmess",
    server: "127.0.0.1",
    port: vmess.port,
    uuid: JSON.parse(Buffer.from(vmess.link("x").slice("vmess://".length), "base64").toString()).id,
    alterId: 0,
    cipher: "auto",
    tls: false,
    network: "tcp",
  };
  const mapped = v2rayOutbound(readProxy(entry, "bench"), { host: "127.0.0.1", port: vmess.port }, "p0");
  if (!("outbound" in mapped)) throw new Error(mapped.unsupported);
  const bare = await V2rayProcess.start("v2ray", [mapped.outbound], { tempDir: path.join(dir, "bare") });
  const engine = new ProcessEngine({ log: () => {}, settings: { tempDir: path.join(dir, "engine") } });
  const mixedPort = await freeLoopbackPort();
  const answer = await engine.start(
    [
      `mixed-port: ${mixedPort}`,
      "allow-lan: false",
      "mode: rule",
      'authentication: ["bench:secret-password"]',
      "proxies:",
      `  - ${JSON.stringify(entry)}`,
      "proxy-groups:",
      '  - { name: "Proxy", type: "select", proxies: ["VMess"] }',
      "rules:",
      "  - MATCH,Proxy",
      "",
    ].join("\n"),
  );
  try {
    if (!JSON.parse(answer ?? "{}").ok) throw new Error(`The stand-in engine did not start: ${answer}`);
    const url = `http://127.0.0.1:${sitePort}/bytes?n=${GIB}`;
    const inbound = bare.inbound("p0")!;
    await compare({
      name: "stand-in engine + VMess node: 1 GiB by curl through the mixed port",
      kind: "rate",
      baselineLabel: "curl through a bare v2ray client to the same node",
      baseline: () =>
        download(
          [
            "--socks5-hostname",
            `127.0.0.1:${inbound.port}`,
            "--proxy-user",
            `${inbound.username}:${inbound.password}`,
          ],
          url,
        ),
      subject: () => download(["-x", `http://bench:secret-password@127.0.0.1:${mixedPort}`], url),
      target: ">= 0.8x",
    });
  } finally {
    await engine.stop();
    await engine.close();
    await bare.stop();
    site.kill();
    await servers.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
