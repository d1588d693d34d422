// A small DNS server over UDP on 127.0.0.1 for tests: A and AAAA answers from a table, NXDOMAIN
// for unknown names, and names it never answers. It counts the queries it saw.
import dgram from "node:dgram";
import net from "node:net";

export interface DnsTestServer {
  /** "127.0.0.1:PORT", the form the DNS port's server setting takes. */
  readonly address: string;
  /** Query names seen, lower-cased, with their type ("a.example A"). */
  readonly queries: string[];
  close(): Promise<void>;
}

function ipv6Bytes(text: string): number[] {
  const [head, tail = ""] = text.split("::");
  const part = (p: string) => (p === "" ? [] : p.split(":").map((g) => Number.parseInt(g, 16)));
  const left = part(head);
  const right = text.includes("::") ? part(tail) : [];
  const groups = [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** `records`: name → addresses (IPv4 and IPv6 mixed, answered by query type); `silent`: names never answered. */
export async function startDnsTestServer(
  records: Record<string, string[]>,
  silent: string[] = [],
): Promise<DnsTestServer> {
  const socket = dgram.createSocket("udp4");
  const queries: string[] = [];
  const table = new Map(Object.entries(records).map(([k, v]) => [k.toLowerCase(), v]));
  const quiet = new Set(silent.map((s) => s.toLowerCase()));
  socket.on("message", (msg, rinfo) => {
    if (msg.length < 12) return;
    let at = 12;
    const labels: string[] = [];
    while (at < msg.length && msg[at] !== 0) {
      const len = msg[at];
      labels.push(msg.subarray(at + 1, at + 1 + len).toString("latin1"));
      at += 1 + len;
    }
    at += 1;
    if (at + 4 > msg.length) return;
    const type = msg.readUInt16BE(at);
    const question = msg.subarray(12, at + 4);
    const name = labels.join(".").toLowerCase();
    queries.push(`${name} ${type === 1 ? "A" : type === 28 ? "AAAA" : type}`);
    if (quiet.has(name)) return;
    const known = table.get(name);
    const answers = (known ?? []).filter((a) =>
      type === 1 ? net.isIPv4(a) : type === 28 ? net.isIPv6(a) : false,
    );
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    header.writeUInt16BE(known === undefined ? 0x8183 : 0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    const parts = [header, question];
    for (const a of answers) {
      const data = type === 1 ? a.split(".").map(Number) : ipv6Bytes(a);
      const rr = Buffer.alloc(12);
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(type, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(data.length, 10);
      parts.push(rr, Buffer.from(data));
    }
    socket.send(Buffer.concat(parts), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    address: `127.0.0.1:${socket.address().port}`,
    queries,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
