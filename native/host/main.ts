// npm start: builds the app when needed, starts the native host and prints the address to open.
//   --port N          listen on 127.0.0.1:N (0, the default, picks a free port)
//   --data-dir DIR    the app's data (or JUSK_DATA_DIR; default $XDG_DATA_HOME/jusk or ~/.local/share/jusk)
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
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        "trusted-ca": { type: "string" },
        "no-build": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (e) {
    fail(
      `${(e as Error).message}\nUsage: npm start -- [--port N] [--data-dir DIR] [--trusted-ca FILE] [--no-build]`,
    );
  }
  if (values.help) {
    console.log("Usage: npm start -- [--port N] [--data-dir DIR] [--trusted-ca FILE] [--no-build]");
    return;
  }
  const port = Number(values.port ?? "0");
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a number from 0 to 65535`);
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
  const host = await startHost({ dataDir, port, staticDir, trustedCaPem, facts });
  console.log("Jusk native host");
  console.log(`  data directory: ${host.dataDir}`);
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
