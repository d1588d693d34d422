// Small local proxies for tests, each recording the targets it carried: an HTTP CONNECT proxy and a
// SOCKS5 proxy with optional credentials, which connect only to loopback targets, and a mapping proxy
// that reaches reserved names (".test", ".example") at local ports, as a real node reaches real hosts.
import http from "node:http";
import net, { type AddressInfo } from "node:net";

export interface TestProxy {
  port: number;
  /** "host:port" of every tunnel opened, in order. */
  carried: string[];
  /**
   * Cuts the connections still open instead of waiting for them, then resolves once the server is
   * closed.
   */
  close(): Promise<void>;
}

function loopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Must be called before the server listens, so that no connection is missed. `server.close` waits
 * for open connections to end, and a tunnel may stay open indefinitely; destroying the sockets
 * first lets the returned function finish.
 */
function track(server: net.Server | http.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(server: net.Server | http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * `pipe` passes on data and a normal end, but not an error or an abrupt close, so the handlers
 * tear down the other side by hand. The two sides trigger each other's handlers without looping,
 * since destroying a destroyed socket does nothing.
 */
function splice(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
  a.on("close", () => b.destroy());
  b.on("close", () => a.destroy());
}

/** Answers a CONNECT with a tunnel to host:port once that connection stands (502 when it fails). */
function tunnel(client: net.Socket, head: Buffer, port: number, host: string, opened?: () => void): void {
  const upstream = net.connect(port, host, () => {
    opened?.();
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // `head` holds bytes that the client sent right behind its CONNECT and that were already read
    // from the socket. They must be written before the pipes start, or they would be lost or
    // arrive out of order.
    if (head.length) upstream.write(head);
    splice(client, upstream);
  });
  upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n"));
}

export async function startConnectProxy(auth?: { username: string; password: string }): Promise<TestProxy> {
  const carried: string[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  // Node hands over the bare socket for a CONNECT, with no response object, so the answers are
  // written as raw HTTP text.
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    // A socket error without a listener would be thrown and end the test process, for instance
    // when a client resets the connection.
    client.on("error", () => {});
    if (auth) {
      // The whole header value is compared: for user "a" and password "b" it is "Basic YTpi". A
      // missing header is undefined and gets the 407 as well.
      const expected = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString("base64")}`;
      if (req.headers["proxy-authorization"] !== expected) {
        client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
        return;
      }
    }
    const target = req.url ?? "";
    // An IPv6 host needs its brackets: "[::1]:443" gives host "::1" and port 443, while "::1:443"
    // does not match and is answered 403.
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target);
    const host = match ? match[1].replace(/^\[|\]$/g, "") : "";
    if (!match || !loopback(host)) {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Recorded only once the upstream connection stands, and spelled as the client sent it.
    tunnel(client, head, Number(match[2]), host, () => carried.push(target));
  });
  const close = track(server);
  return { port: await listen(server), carried, close };
}

/**
 * Each client goes through greeting, then auth if credentials were given, then one request; after
 * that the socket becomes a plain tunnel. Without `auth`, the greeting leads straight to the
 * request.
 */
export async function startSocks5Proxy(auth?: { username: string; password: string }): Promise<TestProxy> {
  const carried: string[] = [];
  const server = net.createServer((client) => {
    client.on("error", () => {});
    // TCP may split a message or join several, so bytes gather here. Each stage returns while its
    // message is incomplete and removes what it has used, and the loop then tries the next stage
    // on the remainder.
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "auth" | "request" = "greeting";
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (stage === "greeting") {
          // Byte 1 counts the method bytes that follow, so the greeting 5, 1, 0 is complete at 3
          // bytes.
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
          const methods = [...buffer.subarray(2, 2 + buffer[1])];
          buffer = buffer.subarray(2 + buffer[1]);
          const wanted = auth ? 2 : 0;
          if (buffer.length === 0 && !methods.includes(wanted)) {
            client.end(Buffer.from([5, 0xff]));
            return;
          }
          client.write(Buffer.from([5, wanted]));
          stage = auth ? "auth" : "request";
        } else if (stage === "auth") {
          if (buffer.length < 2) return;
          const ulen = buffer[1];
          // The length of the password sits behind the user name, so it can be read only when 3 +
          // ulen bytes are there. With "ab" and "xyz", plen is at index 4 and the message takes 8
          // bytes.
          if (buffer.length < 3 + ulen) return;
          const plen = buffer[2 + ulen];
          if (buffer.length < 3 + ulen + plen) return;
          const user = buffer.subarray(2, 2 + ulen).toString();
          const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString();
          buffer = buffer.subarray(3 + ulen + plen);
          const ok = user === auth?.username && pass === auth?.password;
          client.write(Buffer.from([1, ok ? 0 : 1]));
          if (!ok) {
            client.end();
            return;
          }
          stage = "request";
        } else {
          // Five bytes reach the address type at index 3 and, for a host name, its length at index
          // 4.
          if (buffer.length < 5) return;
          const type = buffer[3];
          let host: string;
          let end: number;
          if (type === 1) {
            end = 8;
            if (buffer.length < end + 2) return;
            host = [...buffer.subarray(4, 8)].join(".");
          } else if (type === 3) {
            // "localhost" has length 9, so `end` is 14, the port takes bytes 14 and 15, and 16
            // bytes are needed.
            end = 5 + buffer[4];
            if (buffer.length < end + 2) return;
            host = buffer.subarray(5, end).toString();
          } else {
            // Reply code 8 means an unsupported address type; IPv6 addresses (type 4) end here
            // too.
            client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
            return;
          }
          const port = buffer.readUInt16BE(end);
          const rest = buffer.subarray(end + 2);
          // The parser has to let go of the socket here, or it would go on reading tunnelled bytes
          // as SOCKS messages.
          client.off("data", onData);
          if (!loopback(host)) {
            client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
            return;
          }
          const upstream = net.connect(port, host, () => {
            carried.push(`${host}:${port}`);
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            if (rest.length) upstream.write(rest);
            splice(client, upstream);
          });
          upstream.on("error", () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
          return;
        }
      }
    };
    client.on("data", onData);
  });
  const close = track(server);
  return { port: await listen(server), carried, close };
}

/** "name:port" → the 127.0.0.1 port that answers for it. */
export type ProxyRoutes = Readonly<Record<string, number>>;

/**
 * Lowercase, because Node lowercases the names of incoming headers. These apply to one connection
 * only; with transfer-encoding dropped, Node chooses the framing of each forwarded message itself.
 */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) kept[name] = value;
  return kept;
}

/**
 * A proxy that knows only the names of `routes` ("name:port", names in any case): CONNECT to a known
 * name opens a tunnel to its local port, and a plain HTTP request in absolute form
 * ("GET http://name/path") is forwarded there with its Host header as it came. Anything else is
 * answered 502, and nothing is resolved or dialled beyond 127.0.0.1.
 */
export async function startMappingProxy(routes: ProxyRoutes): Promise<TestProxy> {
  const carried: string[] = [];
  const table = new Map(Object.entries(routes).map(([target, port]) => [target.toLowerCase(), port]));
  const server = http.createServer((req, res) => {
    let target: URL | null = null;
    try {
      target = new URL(req.url ?? "");
    } catch {
      // Origin form ("/path"): this is a proxy, not a server.
    }
    const key =
      target?.protocol === "http:" ? `${target.hostname.toLowerCase()}:${target.port || "80"}` : null;
    const port = key === null ? undefined : table.get(key);
    if (key !== null) carried.push(key);
    if (target === null || port === undefined) {
      res.writeHead(502, { "Content-Length": "0" });
      res.end();
      return;
    }
    const path = target.pathname + target.search;
    const upstream = http.request(
      { host: "127.0.0.1", port, method: req.method, path, headers: endToEnd(req.headers) },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(res);
        // The status has already been sent when the site breaks off midway, so cutting the
        // client's connection is the only way left to show the failure.
        answer.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => {
      // A cut answer must not look complete.
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { "Content-Length": "0" });
      res.end();
    });
    // Streams the request body and also ends the upstream request, without which the site would
    // wait for more.
    req.pipe(upstream);
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on("error", () => {});
    const target = (req.url ?? "").toLowerCase();
    carried.push(target);
    const port = table.get(target);
    if (port === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    tunnel(client, head, port, "127.0.0.1");
  });
  const close = track(server);
  return { port: await listen(server), carried, close };
}
