// The free-subscription channel: a "verified" exchange whose envelope comes to the 12 MiB cap
// (session, signed GET, decryption, UTF-8), against a plain HTTPS GET of an envelope of the same size
// from the same server through the same HTTP port, sealed afresh for each request as the exchange's
// is, so both sides pay the server's sealing. The stand-in server runs in a process of its own, as
// a backend would. A second figure isolates what the first guards against: the reading buffer of the
// exchange against collecting the same chunks and joining them once.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createNodeHttpPort } from "../native/ports/http.ts";
import { FREE_ANSWER_CAP } from "../native/standins/backend/free_subscriptions.ts";
import { makeTestCa } from "../native/standins/ca.ts";
import { JuskFreeTransport, readCapped } from "../src/free_subscriptions/jusk_free_transport.ts";
import { compare, report, timeMs } from "./harness.ts";

interface Served {
  host: string;
  managedHost: string;
  keyId: string;
  clientKey: string;
  requestLabel: string;
  sessionLabel: string;
  responseLabel: string;
}

export default async function (): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), "free-bench-"));
  const ca = await makeTestCa(join(dir, "ca"));
  // A subscription text whose envelope (base64 of the sealed bytes plus a little JSON) reaches the cap.
  const plainBytes = Math.floor(((FREE_ANSWER_CAP - 80) * 3) / 4) - 16;
  const line = "vless://00000000-0000-4000-8000-000000000000@127.0.0.1:443?security=reality#node\n";
  const verified = line.repeat(Math.ceil(plainBytes / line.length)).slice(0, plainBytes);
  const input = join(dir, "server.json");
  await fs.writeFile(input, JSON.stringify({ keyPem: ca.keyPem, certPem: ca.certPem, verified }));
  const tsx = createRequire(import.meta.url).resolve("tsx/cli");
  const child = spawn(
    process.execPath,
    [tsx, join(import.meta.dirname, "../test/free_subscriptions/channel_server.ts"), input],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`the channel server ended (${code})`)));
    });
    const served = JSON.parse(first) as Served;
    const http = createNodeHttpPort({ trustedCaPem: ca.caPem });
    const transport = new JuskFreeTransport(
      {
        backendHost: served.host,
        managedHosts: [served.managedHost],
        keyId: served.keyId,
        clientKey: served.clientKey,
        requestLabel: served.requestLabel,
        sessionLabel: served.sessionLabel,
        responseLabel: served.responseLabel,
      },
      { http },
    );
    const url = `https://${served.managedHost}/api/client/free-subscriptions/verified`;
    if ((await transport.download(url)) !== verified)
      throw new Error("the exchange did not give the subscription back");

    const plainGet = async (): Promise<Uint8Array[]> => {
      // The same client path as the exchange: one raw request on a new connection.
      const response = await http.rawRequest({ method: "GET", url: `https://${served.host}/plain` });
      const parts: Uint8Array[] = [];
      for await (const part of response.body) parts.push(part);
      return parts;
    };
    const chunks = await plainGet();
    const size = chunks.reduce((n, c) => n + c.length, 0);
    report("verified envelope size", size / (1024 * 1024), "MiB");
    report("envelope chunks as read", chunks.length, "chunks");

    await compare({
      name: "12 MiB verified exchange",
      kind: "time",
      baselineLabel: "plain HTTPS GET of a freshly sealed envelope",
      target: "<= 2x",
      runs: 7,
      baseline: () =>
        timeMs(async () => {
          const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(await plainGet()));
          if (text.length !== size) throw new Error("short plain answer");
        }),
      subject: () =>
        timeMs(async () => {
          if ((await transport.download(url)).length !== verified.length) throw new Error("short exchange");
        }),
    });

    async function* replay() {
      for (const c of chunks) yield c;
    }
    const collectOnce = () =>
      timeMs(async () => {
        const parts: Uint8Array[] = [];
        for await (const c of replay()) parts.push(c);
        if (Buffer.concat(parts).length !== size) throw new Error("short");
      });
    await compare({
      name: "reading 12 MiB in the chunks it came in, length announced (the exchange's case)",
      kind: "time",
      baselineLabel: "collecting them and joining once",
      target: "<= 2x",
      runs: 9,
      baseline: collectOnce,
      subject: () =>
        timeMs(async () => {
          if ((await readCapped(replay(), FREE_ANSWER_CAP, size)).length !== size) throw new Error("short");
        }),
    });
    // Without a length the buffer doubles: every byte is copied about twice more, never quadratically.
    await compare({
      name: "the same without an announced length",
      kind: "time",
      baselineLabel: "collecting them and joining once",
      runs: 9,
      baseline: collectOnce,
      subject: () =>
        timeMs(async () => {
          if ((await readCapped(replay(), FREE_ANSWER_CAP)).length !== size) throw new Error("short");
        }),
    });
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => child.once("exit", resolve));
    await fs.rm(dir, { recursive: true, force: true });
  }
}
