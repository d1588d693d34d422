// The mapping proxy with curl as its client: plain HTTP forwarded by name, CONNECT tunnels by name,
// and every other name refused.
import { execFile } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMappingProxy, type TestProxy } from "./proxies.ts";

/**
 * The promise rejects when curl exits non-zero, but the error still carries stdout, which the
 * catch in `curl` relies on.
 */
const run = promisify(execFile);

let site: http.Server;
let sitePort: number;
let proxy: TestProxy;

/** curl through the proxy: the answer's status ("000" for none), the proxy's CONNECT status and the body. */
async function curl(args: string[]): Promise<{ status: string; connect: string; body: string }> {
  // A refused tunnel makes curl fail; what it printed still tells.
  const { stdout } = await run("curl", [
    "-s",
    "--max-time",
    "10",
    "--noproxy",
    "",
    "-x",
    `http://127.0.0.1:${proxy.port}`,
    "-w",
    "\n%{http_code} %{http_connect}",
    ...args,
  ]).catch((e: { stdout: string }) => e);
  // The `-w` text starts with a newline, so the last newline ends the body even when the body has
  // newlines of its own: "hi", newline, "201 000" is cut at 2.
  const cut = stdout.lastIndexOf("\n");
  const [status, connect] = stdout.slice(cut + 1).split(" ");
  return { status, connect, body: stdout.slice(0, cut) };
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      // The mapping proxy itself answers only 200 or 502, so a 201 shows that the answer came from
      // this site.
      res.writeHead(201, { "Content-Type": "text/plain" });
      res.end(
        `${req.method} ${req.url} host=${req.headers.host} auth=${req.headers["proxy-authorization"] ?? "-"} ${body}`,
      );
    });
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as AddressInfo).port;
  // Both routes lead to the same site; the mixed case of the second checks that route names are
  // lowercased as well as requested ones.
  proxy = await startMappingProxy({ "plain.test:80": sitePort, "Tunnel.Test:8443": sitePort });
});

afterAll(async () => {
  await proxy?.close();
  await new Promise((resolve) => site?.close(resolve));
});

describe("startMappingProxy", () => {
  it("forwards a plain HTTP request to the name's local port with its own Host, method and body", async () => {
    // Emptied in place, because the proxy keeps pushing to this same array.
    proxy.carried.length = 0;
    // `-U` makes curl send Proxy-Authorization, so "auth=-" in the echoed body shows that the
    // header stopped at the proxy.
    const answer = await curl(["-U", "user:secret", "-d", "payload", "http://PLAIN.test/a/b?c=1"]);
    expect(answer).toEqual({
      status: "201",
      connect: "000",
      body: "POST /a/b?c=1 host=PLAIN.test auth=- payload",
    });
    expect(proxy.carried).toEqual(["plain.test:80"]);
  });

  it("opens a tunnel to a known name and port, matched in any case", async () => {
    proxy.carried.length = 0;
    // `-p` forces a CONNECT even for an http URL, which curl would otherwise send in absolute
    // form.
    const answer = await curl(["-p", "http://tunnel.test:8443/x"]);
    expect(answer).toEqual({ status: "201", connect: "200", body: "GET /x host=tunnel.test:8443 auth=- " });
    expect(proxy.carried).toEqual(["tunnel.test:8443"]);
  });

  it.each([
    ["a plain request to another name", ["http://other.test/"]],
    ["a plain request to a known name on another port", ["http://plain.test:81/"]],
    ["a tunnel to another name", ["-p", "http://other.test:8443/"]],
    ["a tunnel to a known name on another port", ["-p", "http://tunnel.test:443/"]],
  ])("refuses %s with 502", async (_, args) => {
    const answer = await curl(args);
    const tunnel = args[0] === "-p";
    // A refused tunnel never carries the inner request, so its status stays "000" and the 502
    // shows up as the CONNECT status; a plain request has it the other way round.
    expect(answer).toEqual({ status: tunnel ? "000" : "502", connect: tunnel ? "502" : "000", body: "" });
  });
});
