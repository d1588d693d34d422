// What the connection tests share: curl as a real client, and a stored own node read from its share link.
import { execFile } from "node:child_process";
import type { StoredRecord } from "../../src/core/storage/nodes_cache.ts";
import { nodeLinkParser } from "../../src/features/nodes/links/node_link_parser.ts";
import { Node } from "../../src/features/nodes/models/node.ts";

export function curl(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      "curl",
      ["-sS", "--max-time", "20", ...args],
      { env: { PATH: process.env.PATH ?? "" } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    );
  });
}

export function ownNode(id: string, link: string): StoredRecord {
  const p = nodeLinkParser.tryParse(link);
  if (p === null) throw new Error(link);
  return new Node({
    id,
    name: p.name,
    protocol: p.protocol,
    server: p.server,
    port: p.port,
    link: p.link,
  }).toJson() as unknown as StoredRecord;
}
