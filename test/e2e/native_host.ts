// Runs `npm start` over a data directory for end-to-end tests and stops it again.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../../", import.meta.url));

export interface RunningHost {
  process: ChildProcess;
  address: string;
  output: () => string;
}

export async function startNativeHost(dataDir: string): Promise<RunningHost> {
  let output = "";
  // Its own process group, so that the whole npm → tsx → node chain stops together.
  const proc = spawn("npm", ["start", "--", "--port", "0", "--data-dir", dataDir], {
    cwd: repo,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => {
    output += d;
  });
  proc.stderr?.on("data", (d) => {
    output += d;
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 100_000);
    const look = () => {
      const match = /open: (http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    proc.stdout?.on("data", look);
    proc.once("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return { process: proc, address, output: () => output };
}

export async function stopNativeHost(running: RunningHost | null): Promise<void> {
  if (!running?.process.pid || running.process.exitCode !== null || running.process.signalCode !== null)
    return;
  const closed = new Promise((resolve) => running.process.once("close", resolve));
  process.kill(-running.process.pid, "SIGTERM");
  await closed;
}
