// Local servers for node-probe tests: an open port, a silent one (a listener whose accept queue is
// full, so the kernel answers no further handshake), and an HTTP target that records requests.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";

export interface Closable {
  close(): Promise<void>;
}

export async function listenOpen(
  host: string,
  port = 0,
): Promise<Closable & { port: number; accepted: number }> {
  const sockets = new Set<net.Socket>();
  const state = { accepted: 0 };
  const server = net.createServer((s) => {
    state.accepted++;
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return state.accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const SILENT_LISTENER = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind((sys.argv[1], int(sys.argv[2])))
s.listen(0)
print("ready", flush=True)
sys.stdin.read()
`;

function tryConnect(host: string, port: number, ms: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on("error", () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/**
 * A listener that never accepts, its accept queue filled by connections of our own: a further
 * connect gets no answer at all, as with a host that drops packets.
 */
export async function listenSilent(host: string, port: number): Promise<Closable> {
  const child: ChildProcess = spawn("python3", ["-c", SILENT_LISTENER, host, String(port)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The silent listener exited with ${code}`)));
    child.stdout!.once("data", () => resolve());
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const socket = await tryConnect(host, port, 250);
    if (socket === null) break;
    fillers.push(socket);
  }
  return {
    close: async () => {
      for (const s of fillers) s.destroy();
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.stdin!.end();
      child.kill();
      await exited;
    },
  };
}

export interface TargetServer extends Closable {
  url: string;
  /** Request lines seen, in order. */
  requests: string[];
}

/** An HTTP server answering 204 to every request. */
export async function startTarget(host = "127.0.0.1"): Promise<TargetServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(204);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/generate_204`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
