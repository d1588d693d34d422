// Share-link parsing: 100,000 links of a seeded mix (an equal share per scheme) against a
// baseline that splits the same text into lines, runs `new URL()` on each line, and
// base64-decodes and `JSON.parse`s the VMess lines.

import { nodeLinkParser } from "../src/features/nodes/links/node_link_parser.ts";
import { generateShareLinks, schemeGenerators } from "../test/fixtures/share_links/generate.ts";
import { compare, report, timeMs } from "./harness.ts";

const COUNT = 100_000;

export default async function (): Promise<void> {
  const links = generateShareLinks(COUNT);
  const text = links.join("\n");
  const accepted = links.filter((l) => nodeLinkParser.tryParse(l) !== null).length;
  if (accepted !== COUNT) throw new Error(`only ${accepted} of ${COUNT} generated links parse`);

  let sink = 0;
  const baseline = async () => {
    const ms = await timeMs(() => {
      for (const line of text.split("\n")) {
        try {
          sink += new URL(line).host.length;
        } catch {
          sink++;
        }
        if (line.startsWith("vmess://"))
          sink += JSON.parse(Buffer.from(line.slice(8), "base64").toString("utf8")).port.length;
      }
    });
    return COUNT / (ms / 1000);
  };
  const subject = async () => {
    const ms = await timeMs(() => {
      for (const line of text.split("\n")) sink += nodeLinkParser.tryParse(line)?.port ?? 0;
    });
    return COUNT / (ms / 1000);
  };
  await compare({
    name: "parse 100,000 share links (links/s)",
    kind: "rate",
    baselineLabel: "lines + new URL() + VMess base64/JSON",
    baseline,
    subject,
    target: ">= 0.5x",
    runs: 9,
  });

  // Time per link for each scheme.
  for (const [scheme] of schemeGenerators) {
    const own = links.filter((l) => l.startsWith(`${scheme}://`));
    const runs: number[] = [];
    for (let i = 0; i < 6; i++) {
      runs.push(
        await timeMs(() => {
          for (const l of own) sink += nodeLinkParser.tryParse(l)?.port ?? 0;
        }),
      );
    }
    const median = runs.slice(1).sort((a, b) => a - b)[2];
    report(`tryParse ${scheme}`, (median * 1000) / own.length, "µs/link");
  }
  if (sink === 42) console.log("");
}
