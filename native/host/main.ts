// npm start: builds the app when needed, starts the native host and prints the address to open.
//   --port N          listen on 127.0.0.1:N (0 picks a free port); without it, the port the data
//                     directory's host had last (a free one the first time). The port used is kept.
//   --data-dir DIR    the app's data (or JUSK_DATA_DIR; default $XDG_DATA_HOME/jusk or ~/.local/share/jusk)
//   --renew-token     a new bridge token for the data directory (pages opened before lose access)
//   --trusted-ca FILE a certificate authority (PEM) the HTTP port trusts besides the system's (or JUSK_TRUSTED_CA)
//   --no-build        serve dist/ as it is
// Platform facts as settings: JUSK_PACKAGE_NAME (default "app.karvo.jusk"), JUSK_BUILD_NUMBER
// (default "1004477"), JUSK_LOCALE (default from LC_ALL, LC_MESSAGES or LANG).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ensureBuilt } from "./build.ts";
import { defaultDataDir } from "./data_dir.ts";
import { startHost } from "./host.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const USAGE =
  "Usage: npm start -- [--port N] [--data-dir DIR] [--renew-token] [--trusted-ca FILE] [--no-build]";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let values: {
    port?: string;
    "data-dir"?: string;
    "trusted-ca"?: string;
    "no-build"?: boolean;
    "renew-token"?: boolean;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        "trusted-ca": { type: "string" },
        "no-build": { type: "boolean" },
        "renew-token": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (e) {
    fail(`${(e as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!/^\d+$/.test(values.port ?? "") || port > 65535))
    fail("--port must be a number from 0 to 65535");
  const dataDir = values["data-dir"] || process.env.JUSK_DATA_DIR || defaultDataDir();
  const caFile = values["trusted-ca"] || process.env.JUSK_TRUSTED_CA;
  let trustedCaPem: string | undefined;
  if (caFile) {
    try {
      trustedCaPem = readFileSync(caFile, "utf8");
    } catch (e) {
      fail(`Cannot read the certificate authority ${caFile}: ${(e as Error).message}`);
    }
  }

  const staticDir = values["no-build"] ? `${root}dist` : await ensureBuilt(root);
  const setting = (name: string) => process.env[name]?.trim() || undefined;
  const facts = {
    packageName: setting("JUSK_PACKAGE_NAME"),
    buildNumber: setting("JUSK_BUILD_NUMBER"),
    locale: setting("JUSK_LOCALE"),
  };
  const renewToken = values["renew-token"] ?? false;
  const notes: string[] = [];
  const host = await startHost({
    dataDir,
    port,
    renewToken,
    staticDir,
    trustedCaPem,
    facts,
    log: (line) => notes.push(line),
  });
  console.log("Jusk native host");
  console.log(`  data directory: ${host.dataDir}`);
  for (const note of notes) console.log(`  ${note}`);
  console.log(`  open: ${host.url}`);
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C does not wait.
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    host.close().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (e) => {
        console.error("Stopping failed:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e) => fail(e instanceof Error ? e.message : String(e)));
