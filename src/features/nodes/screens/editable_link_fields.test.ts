/*
 * Checks the way from a share link through the editor's fields and back to a link. Most tests
 * parse a link into its editable form, fill the panel state from it, change some texts and rebuild
 * the link. Corpus links are then compared twice, as parsed fields and as the engine entry made
 * from the node, so an edit that leaks into another key shows up. The remaining tests pin the
 * rules for port text, names, security and transport defaults, select choices and field
 * visibility.
 */
import { describe, expect, it } from "vitest";
import { shareLinkCases } from "../../../../test/fixtures/share_links/corpus.ts";
import { proxyFromNode } from "../../policy/services/proxy_conversion.ts";
import type { EditableLinkConfig } from "../links/editable_link_config.ts";
import { nodeLinkParser as parser } from "../links/node_link_parser.ts";
import { Node } from "../models/node.ts";
import {
  buildLinkFromFields,
  type EditableFieldsState,
  type EditableFieldTexts,
  fieldVisibility,
  hydrateEditableFields,
  parsePortText,
  withCurrent,
} from "./editable_link_fields.ts";

/**
 * Throws with the link in the message, so a link without an editable form fails where it is used
 * and not later on a null.
 */
const editable = (link: string): EditableLinkConfig => {
  const c = parser.tryParseEditableConfig(link);
  if (c === null) throw new Error(`no editable form: ${link}`);
  return c;
};

/** What the editor saves for `link` after `edit`, with the name field left as the link's name. */
const save = (link: string, edit: (s: EditableFieldsState) => EditableFieldsState = (s) => s): string => {
  // The parsed name goes in both as typed name and as fallback, so the name stays out of every
  // comparison built on this helper.
  const base = editable(link);
  const parsed = parser.tryParse(link)!;
  const built = buildLinkFromFields(
    parser,
    base,
    edit(hydrateEditableFields(base)),
    parsed.name,
    parsed.name,
  );
  if (built === null) throw new Error("port refused");
  return built;
};

/**
 * The maps are spread into plain objects because changedKeys compares through JSON.stringify,
 * which writes any Map as {} and would hide a difference inside it.
 */
const snapshot = (c: EditableLinkConfig) => ({
  ...c.fields,
  name: c.name.trim(),
  query: Object.fromEntries(c.query),
  vmessJson: Object.fromEntries(c.vmessJson),
  ssrParts: [...c.ssrParts],
  ssrQuery: Object.fromEntries(c.ssrQuery),
});

/**
 * Takes the link through the parser and a Node to the engine's proxy entry. The id is fixed, so
 * two entries can differ only through their links.
 */
const entry = (link: string) => {
  const p = parser.tryParse(link)!;
  const node = new Node({
    id: "n1",
    name: p.name,
    country: p.country,
    protocol: p.protocol,
    server: p.server,
    port: p.port,
    link: p.link,
  });
  return plain(proxyFromNode(node)) as Record<string, unknown>;
};

/** Nested maps as plain objects, so that they compare by content. */
const plain = (v: unknown): unknown =>
  v instanceof Map
    ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]))
    : Array.isArray(v)
      ? v.map(plain)
      : v;

/** Keys whose values differ between two flat records. */
const changedKeys = (a: Record<string, unknown>, b: Record<string, unknown>): string[] =>
  [...new Set([...Object.keys(a), ...Object.keys(b)])]
    .filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]))
    .sort();

/**
 * Copies both the state and its texts, so the hydrated state passed in stays usable for a
 * comparison.
 */
const text = (s: EditableFieldsState, patch: Partial<EditableFieldTexts>): EditableFieldsState => ({
  ...s,
  texts: { ...s.texts, ...patch },
});

const editableCases = shareLinkCases.filter((c) => parser.tryParseEditableConfig(c.link) !== null);

describe("an edit through the fields changes the saved node only where it was made", () => {
  // Cases the engine takes (a few corpus links lack what an engine entry needs).
  const cases = editableCases.filter((c) => {
    // entry is called just to see whether it throws; a case that does is dropped before the test
    // table is built.
    try {
      entry(c.link);
      return true;
    } catch {
      return false;
    }
  });
  /** What changes besides `keys`: values that were derived from the old server follow it. */
  const followers = (record: Record<string, unknown>, server: string) =>
    Object.keys(record).filter((k) => record[k] === server);

  it.each(cases.map((c) => [c.note, c.link] as const))("server and port: %s", (_, link) => {
    // The baseline is the link saved without an edit, not the corpus link, so whatever rebuilding
    // alone rewrites is not counted as part of the edit.
    const untouched = save(link);
    const oldServer = editable(untouched).server;
    for (const [patch, field, key] of [
      [{ server: "edited.example" }, "server", "server"],
      [{ port: "2345" }, "port", "port"],
    ] as const) {
      const edited = save(link, (s) => text(s, patch));
      const before = snapshot(editable(untouched));
      const after = snapshot(editable(edited));
      // A server edit may also move fields that held the old server, such as a TLS name equal to
      // it. A port edit gets an empty list, so nothing may follow it.
      const fieldsFollowing = field === "server" ? followers(before, oldServer) : [];
      // The raw containers query, vmessJson and ssrParts are not judged here; ssrQuery still is.
      // What the engine makes of them is covered by the entry comparison below.
      const changedFields = changedKeys(before, after).filter(
        (k) => !["query", "vmessJson", "ssrParts"].includes(k),
      );
      // Needed beside the next check, which would also pass if the edit were lost and nothing
      // changed.
      expect(changedFields).toContain(field);
      expect(changedFields.filter((k) => k !== field && !fieldsFollowing.includes(k))).toEqual([]);
      const entryBefore = entry(untouched);
      const keysFollowing = field === "server" ? followers(entryBefore, oldServer) : [];
      const changedEntry = changedKeys(entryBefore, entry(edited));
      expect(changedEntry).toContain(key);
      expect(changedEntry.filter((k) => k !== key && !keysFollowing.includes(k))).toEqual([]);
    }
  });

  it.each([
    [
      "vless://u-1@v.example:443?security=tls&type=ws&path=%2Fa&sni=s.example#V",
      { uuid: "u-2", path: "/b" },
      ["uuid", "ws-opts"],
    ],
    ["trojan://secret@t.example:443?sni=t.example#T", { password: "other" }, ["password"]],
    ["ss://YWVzLTEyOC1nY206dGVzdA@192.0.2.1:8888#S", { method: "chacha20-ietf-poly1305" }, ["cipher"]],
    ["vless://u@v.example:443?security=tls&sni=a.example#V", { sni: "b.example" }, ["servername"]],
  ] as const)(
    "%s: a credential or TLS edit reaches the engine entry under its own key",
    (link, patch, keys) => {
      // changedKeys sorts its result, so the expected keys must be listed alphabetically. It
      // compares top-level keys, which is why a new path is reported as ws-opts.
      expect(changedKeys(entry(save(link)), entry(save(link, (s) => text(s, patch))))).toEqual(keys);
    },
  );
});

describe("port text", () => {
  it.each([
    ["443", 443],
    [" 8080 ", 8080],
    ["1", 1],
    ["65535", 65535],
    ["0", null],
    ["65536", null],
    ["80abc", null],
    ["0x50", null],
    ["1e3", null],
    ["-1", null],
    ["", null],
    ["4 43", null],
  ])("%j reads as %j", (input, port) => {
    // "65536" has five digits and passes the pattern, then fails the range check. "0x50" and "1e3"
    // must be stopped by the pattern, since Number would read them as 80 and 1000.
    expect(parsePortText(input)).toBe(port);
  });

  it("a text that is no port builds no link", () => {
    const base = editable("trojan://p@t.example:443#T");
    const state = text(hydrateEditableFields(base), { port: "99999" });
    expect(buildLinkFromFields(parser, base, state, "T", "T")).toBeNull();
  });
});

describe("names, security and transport of the rebuilt link", () => {
  const trojan = "trojan://p@t.example:443#Old";
  it.each([
    ["typed name", "Mine", "Old", "Mine"],
    ["blank name: the parsed name", "  ", "Parsed", "Parsed"],
    ["no parsed link: the server", "", null, "t.example"],
  ])("%s", (_, typed, parsedName, expected) => {
    const base = editable(trojan);
    // The base carries the name "Old" in each row, yet the last row ends as "t.example": the
    // fallback runs from typed name to parsed name to server and does not look at the base's name.
    const built = buildLinkFromFields(parser, base, hydrateEditableFields(base), typed, parsedName)!;
    expect(parser.tryParse(built)!.name).toBe(expected);
  });

  it("a link without security writes none back unless one is chosen; VLESS always carries both", () => {
    const ss = "ss://YWVzLTEyOC1nY206dGVzdA@192.0.2.1:8888#S";
    const base = editable(ss);
    const state = hydrateEditableFields(base);
    // Blank values are shown as "none" and "tcp" in the selects. On saving, those defaults turn
    // back into blanks if the base had none, unless the protocol is VLESS.
    expect(state.security).toBe("none");
    expect(state.transport).toBe("tcp");
    expect(save(ss)).not.toContain("security");
    const vless = save("vless://u@v.example:443#V");
    expect(vless).toContain("security=");
    expect(vless).toContain("type=tcp");
  });

  it("an unknown transport leads the choices; a blank one reads as none", () => {
    expect(withCurrent(["tcp", "ws"], "quic")).toEqual(["quic", "tcp", "ws"]);
    // The blank is read as "none", which this list already has, so nothing is put in front.
    expect(withCurrent(["reality", "tls", "none"], " ")).toEqual(["reality", "tls", "none"]);
    expect(withCurrent(["tcp", "ws"], "ws")).toEqual(["tcp", "ws"]);
  });

  it("shows the fields a protocol uses", () => {
    const vmessNoMethod = editable(
      "vmess://eyJ2IjoiMiIsInBzIjoibSIsImFkZCI6Im0uZXhhbXBsZSIsInBvcnQiOiI0NDMiLCJpZCI6InUiLCJuZXQiOiJ3cyJ9",
    );
    const v = fieldVisibility(vmessNoMethod, hydrateEditableFields(vmessNoMethod));
    // The password field is hidden for VMess while its text is blank; uuid shows for the protocol
    // whatever its text.
    expect([v.uuid, v.password, v.path]).toEqual([true, false, true]);
    const ss = editable("ss://YWVzLTEyOC1nY206dGVzdA@192.0.2.1:8888#S");
    expect(fieldVisibility(ss, hydrateEditableFields(ss)).method).toBe(true);
    const reality = editable("vless://u@v.example:443?security=reality&pbk=K&sid=S#R");
    const rs = hydrateEditableFields(reality);
    expect(fieldVisibility(reality, rs).reality).toBe(true);
    // Visibility follows the security chosen in the panel, not the one in the base link, which is
    // still REALITY here.
    expect(fieldVisibility(reality, { ...rs, security: "tls" }).reality).toBe(false);
    // Hidden texts are kept: back on REALITY they are in the link again.
    expect(buildLinkFromFields(parser, reality, rs, "R", "R")).toContain("pbk=K");
  });
});
