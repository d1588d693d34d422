/*
 * Checks the configuration text that PolicyYamlBuilder writes, at three depths: exact lines, the
 * parsed document, and whole files stored on disk. The helpers at the top build a text for one
 * node or for a group, with defaults a test can override, and checkDocument then parses it,
 * validates it against the engine's JSON schema and follows the names that rules, groups and
 * chained proxies refer to. Tests about layout compare raw lines, because parsing would hide
 * order, quoting and indentation. The tests share one builder and one lazily compiled schema
 * validator; neither carries a result from one test to the next.
 */
import { promises as fs, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv, type ValidateFunction } from "ajv";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { parseEngineConfig } from "../../../../native/standins/engine/config.ts";
import { defaultEngineConfigSettings } from "../../../core/mihomo/engine_config_settings.ts";
import { FormatError } from "../../../core/util/errors.ts";
import { Node } from "../../nodes/models/node.ts";
import { NodeGroupStrategy } from "../../nodes/models/node_group_strategy.ts";
import { NodeProtocol } from "../../nodes/models/node_protocol.ts";
import {
  builtInPolicies,
  Policy,
  PolicyAction,
  PolicyDnsMode,
  PolicyNetwork,
  PolicyRule,
  PolicyRuleType,
} from "../models/policy.ts";
import {
  type BuildOptions,
  dnsIsProxyOnly,
  dnsPolicies,
  dnsUsesProxyByDefault,
  EMPTY_GROUP_MESSAGE,
  PolicyYamlBuilder,
} from "./policy_yaml_builder.ts";
import { goldenDocuments, noneRejected, protocolNodes } from "./testing/config_fixtures.ts";
import { testCredentials } from "./testing/proxy_testing.ts";

/**
 * Paths are built from this module's own directory, so the tests find the fixtures and the schema
 * whatever directory the run is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const goldenDir = join(here, "../../../../test/fixtures/config");
const schemaPath = join(here, "../../../../node_modules/meta-json-schema/schemas/meta-json-schema.json");

const builder = new PolicyYamlBuilder(testCredentials);
/**
 * Taken by position: the order of builtInPolicies is part of what these tests rely on. If it
 * changed, the names here would silently point at other policies and the DNS table below would
 * fail.
 */
const [smart, global, blocked, direct] = builtInPolicies;

const node = (id: string, name: string, link: string | null = `socks5://10.0.0.${id.length}:1080`) =>
  new Node({ id, name, protocol: NodeProtocol.socks5, server: "10.0.0.2", port: 1080, link });

/**
 * The overrides are spread last, so a test names only the option it is about. The defaults give a
 * document with IPv6, fake-ip and a single group member called "Home".
 */
function one(overrides: Partial<BuildOptions> = {}): string {
  return builder.build({
    dnsMode: "fake-ip",
    ipv6: true,
    node: node("a", "Home"),
    policy: global,
    appRouting: noneRejected,
    tunStack: "gvisor",
    ...overrides,
  });
}

/**
 * The interval of 600 and the tolerance of 80 differ on purpose from the builder's fallbacks of
 * 300 and 50, so a value that was not passed through would show up in the health check test.
 */
function group(nodes: Node[], strategy = NodeGroupStrategy.select, policy = global): string {
  return builder.buildGroup({
    dnsMode: "fake-ip",
    intervalSec: 600,
    ipv6: true,
    nodes,
    policy,
    appRouting: noneRejected,
    strategy,
    toleranceMs: 80,
    tunStack: "gvisor",
  });
}

const lines = (text: string) => text.split("\n");
/**
 * Returns the lines after the head up to the next blank line. The head must equal a whole line,
 * indentation included. Blank lines stand only between top-level blocks, so a nested head such as
 * "  nameserver-policy:" also returns the keys that follow it in the same block.
 */
const section = (text: string, head: string): string[] => {
  const all = lines(text);
  const start = all.indexOf(head);
  const end = all.indexOf("", start);
  return all.slice(start + 1, end);
};

/**
 * Only the parts the tests reach into are typed. The rules stay unknown because checkDocument
 * itself has to prove that each one was read as a string and not as a map.
 */
interface Doc {
  proxies: Array<Record<string, unknown>>;
  "proxy-groups": Array<{ name: string; type: string; proxies: string[] }>;
  rules: unknown[];
  dns: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Filled by the first checkDocument call and reused after that, so the schema is read and compiled
 * once for this module.
 */
let validateSchema: ValidateFunction | null = null;

/**
 * The schema's certificate-fingerprint pattern knows only the colon-separated form; the builder writes the
 * 64-digit form (the engine drops colons when it reads a pin). For validation only, a 64-digit pin is given
 * its colons back; nothing else is changed.
 */
function forSchema(doc: Doc): Doc {
  // Works on a deep copy, so the caller still gets the pin exactly as the builder wrote it.
  const copy = structuredClone(doc);
  for (const p of copy.proxies) {
    const fp = p.fingerprint;
    // The 64 digits are cut into 32 pairs: "ab12…" becomes "ab:12:…". A pin of another length, or
    // with capital digits, is left alone and has to satisfy the schema as it stands.
    if (typeof fp === "string" && /^[0-9a-f]{64}$/.test(fp)) p.fingerprint = fp.match(/../g)!.join(":");
  }
  return copy;
}

/** The errors of the one proxy branch whose "type" matches, or of the document itself: readable failures. */
function schemaErrors(
  errors: Array<{ instancePath: string; keyword: string; schemaPath: string; message?: string }>,
): string {
  // A proxy is matched against many alternatives, and each one that does not fit adds its own
  // "const", "required" and "anyOf" errors. Dropping those leaves the errors about actual values.
  // If nothing else remains, the full list is used, so the message is not empty.
  const relevant = errors.filter(
    (e) => e.keyword !== "const" && e.keyword !== "anyOf" && e.keyword !== "required",
  );
  return JSON.stringify(
    (relevant.length > 0 ? relevant : errors).slice(0, 8).map((e) => `${e.instancePath} ${e.message}`),
  );
}

/** Parses as YAML 1.2, validates against the engine's schema and checks that every name a rule or group uses exists. */
function checkDocument(text: string): Doc {
  // With uniqueKeys a key written twice in one map is a parse error; otherwise a later value could
  // hide an earlier one unnoticed.
  const doc = parse(text, { version: "1.2", uniqueKeys: true }) as Doc;
  // Ajv's strict mode would reject schema keywords it does not know, so it is off. With allErrors
  // the validator goes on after the first mismatch, which gives schemaErrors something to choose
  // from.
  validateSchema ??= new Ajv({ strict: false, allErrors: true }).compile(
    JSON.parse(readFileSync(schemaPath, "utf8")),
  );
  if (!validateSchema(forSchema(doc)))
    throw new Error(`schema: ${schemaErrors(validateSchema.errors ?? [])}`);
  const names = doc.proxies.map((p) => p.name as string);
  expect(new Set(names).size).toBe(names.length);
  // A rule may point to a proxy, a group or one of the two built-in targets. Group members and
  // dialer-proxy values are held to a narrower rule below: they must be names of proxy entries.
  const targets = new Set([...names, ...doc["proxy-groups"].map((g) => g.name), "DIRECT", "REJECT"]);
  for (const g of doc["proxy-groups"]) for (const m of g.proxies) expect(names).toContain(m);
  for (const p of doc.proxies)
    if (p["dialer-proxy"] !== undefined) expect(names).toContain(p["dialer-proxy"]);
  for (const rule of doc.rules) {
    expect(typeof rule).toBe("string");
    // The target is the last comma-separated part once a trailing ",no-resolve" is removed:
    // "MATCH,Proxy" gives "Proxy", and "GEOIP,cn,DIRECT,no-resolve" gives "DIRECT". Commas inside
    // the rule's value do no harm, since only the last part is used.
    const parts = (rule as string).replace(/,no-resolve$/, "").split(",");
    expect(targets.has(parts[parts.length - 1]), rule as string).toBe(true);
  }
  return doc;
}

describe("the document layout", () => {
  it("writes the mixed and control ports the settings name", () => {
    const text = new PolicyYamlBuilder(testCredentials, {
      ...defaultEngineConfigSettings,
      mixedPort: 17890,
      controllerPort: 19091,
    }).build({
      dnsMode: "fake-ip",
      ipv6: false,
      node: node("a", "Home"),
      policy: global,
      appRouting: noneRejected,
      tunStack: "gvisor",
    });
    expect(lines(text).filter((l) => /^(mixed-port|external-controller):/.test(l))).toEqual([
      "mixed-port: 17890",
      "external-controller: 127.0.0.1:19091",
    ]);
  });

  it("writes the fixed sections, the proxy entry of a SOCKS5 node and the group, line by line", () => {
    const text = one();
    const all = lines(text);
    expect(all.slice(0, 20)).toEqual([
      "# generated by Jusk PolicyYamlBuilder",
      "mixed-port: 7890",
      "authentication:",
      `  - "${testCredentials.mixedPortUsername}:${testCredentials.mixedPortPassword}"`,
      "skip-auth-prefixes: []",
      "allow-lan: false",
      "mode: rule",
      "log-level: info",
      "ipv6: true",
      "tcp-concurrent: true",
      "unified-delay: true",
      "geodata-mode: true",
      "geodata-loader: memconservative",
      "geosite-matcher: succinct",
      "geo-auto-update: false",
      "",
      "external-controller: 127.0.0.1:9090",
      `secret: "${testCredentials.controllerSecret}"`,
      "",
      "tun:",
    ]);
    expect(section(text, "proxies:")).toEqual([
      '  - name: "Home"',
      '    type: "socks5"',
      '    server: "10.0.0.1"',
      "    port: 1080",
      "    udp: true",
    ]);
    expect(section(text, "proxy-groups:")).toEqual([
      '  - name: "Proxy"',
      '    type: "select"',
      '    proxies: ["Home"]',
    ]);
    // The final newline matters to section as well: it produces the empty last element at which
    // the "rules:" block ends.
    expect(text.endsWith('  - "MATCH,Proxy"\n')).toBe(true);
    checkDocument(text);
  });

  it("writes a nested transport map two spaces deeper per level", () => {
    // The path is percent-encoded in the link and must come out decoded, "%2Fp" as "/p". The host
    // parameter moves one level down, into the headers map.
    const ws = node("w", "WS", "vless://u@h.example:443?type=ws&path=%2Fp&host=cdn.example");
    expect(section(one({ node: ws }), "proxies:").slice(-4)).toEqual([
      "    ws-opts:",
      '      path: "/p"',
      "      headers:",
      '        Host: "cdn.example"',
    ]);
  });

  // The stack and the DNS mode are compared exactly, with no case folding. "System" therefore
  // gives gvisor and "REDIR-HOST" gives fake-ip, the same results as empty strings.
  it.each([
    [
      "IPv6 off, System stack in capitals, REDIR-HOST",
      { ipv6: false, tunStack: "System", dnsMode: "REDIR-HOST" },
      ["false", "gvisor", "fake-ip", false],
    ],
    [
      "IPv6 on, system stack, redir-host",
      { ipv6: true, tunStack: "system", dnsMode: "redir-host" },
      ["true", "system", "redir-host", true],
    ],
    ["empty stack and mode", { ipv6: true, tunStack: "", dnsMode: "" }, ["true", "gvisor", "fake-ip", true]],
  ] as const)("%s", (_note, overrides, [v6, stack, mode, inet6]) => {
    const text = one(overrides);
    // The leading newline tells the two ipv6 keys apart: this one starts at the margin and is the
    // general setting, the next is indented and belongs to the dns block. Both must follow the
    // same option.
    expect(text).toContain(`\nipv6: ${v6}\n`);
    expect(text).toContain(`\n  ipv6: ${v6}\n`);
    expect(text).toContain(`\n  stack: ${stack}\n`);
    expect(text).toContain(`\n  enhanced-mode: ${mode}\n`);
    expect(text.includes("  inet6-address:\n    - fdfe:dcba:9876::1/126\n")).toBe(inet6);
  });
});

describe("proxy names", () => {
  const namesOf = (text: string) => checkDocument(text).proxies.map((p) => p.name);

  it("numbers repeated names, takes the id for a blank one, and steps over names already taken", () => {
    // The second node is trimmed to "HK", which is taken, so it becomes "HK #2" and the next
    // number to try is 3; the third node takes that. The fourth name is blank after trimming and
    // falls back to the id "4".
    expect(namesOf(group([node("1", "HK"), node("2", " HK "), node("3", "HK"), node("4", "   ")]))).toEqual([
      "HK",
      "HK #2",
      "HK #3",
      "4",
    ]);
    // Here "HK #2" is a node's own name. The third node starts counting at 2, finds that taken and
    // moves on to 3.
    expect(namesOf(group([node("1", "HK #2"), node("2", "HK"), node("3", "HK")]))).toEqual([
      "HK #2",
      "HK",
      "HK #3",
    ]);
  });

  it("never names a node after the engine's targets or the group", () => {
    // These names count as taken before the first node is named, so even a single node called
    // "DIRECT" is numbered. Without that, a rule ending in DIRECT could mean either the node or
    // the engine's target.
    const text = group(
      ["DIRECT", "REJECT", "Proxy", "GLOBAL", "PASS", "REJECT-DROP", "COMPATIBLE"].map((n, i) =>
        node(`n${i}`, n),
      ),
    );
    expect(namesOf(text)).toEqual([
      "DIRECT #2",
      "REJECT #2",
      "Proxy #2",
      "GLOBAL #2",
      "PASS #2",
      "REJECT-DROP #2",
      "COMPATIBLE #2",
    ]);
    // The member list must use the numbered names too; a plain "DIRECT" there would select the
    // engine's target instead of the node.
    expect(section(text, "proxy-groups:").at(-1)).toContain('"DIRECT #2", "REJECT #2", "Proxy #2"');
  });

  it("escapes quotes, backslashes and characters YAML cannot hold raw; keeps Chinese as written", () => {
    const raw = 'a"b\\c\td\u007fe\u0085f\u009fg\ufffeh\uffffi\ud800j\udc00k 东京 🇯🇵';
    const text = group([node("1", raw)]);
    expect(text).toContain(
      '  - name: "a\\"b\\\\c\\td\\u007fe\\u0085f\\u009fg\\ufffeh\\uffffi\ufffdj\ufffdk 东京 🇯🇵"\n',
    );
    // Reading the text back restores the name except for the two lone surrogates, whose
    // replacement cannot be undone.
    expect(namesOf(text)).toEqual(['a"b\\c\td\u007fe\u0085f\u009fg\ufffeh\uffffi\ufffdj\ufffdk 东京 🇯🇵']);
  });

  it("hands out the stored name through proxyForNode", () => {
    // Neither trimmed nor numbered, although "DIRECT" is reserved: unique names exist only within
    // a document, where the builder overwrites "name" after converting the node.
    expect(builder.proxyForNode(node("1", "  DIRECT ")).get("name")).toBe("  DIRECT ");
  });
});

describe("front node and groups", () => {
  it("chains the node through its front node, which is an entry but not a member", () => {
    // Both nodes are called "HK". The chained node is named first and keeps the plain name, so the
    // front node becomes "HK #2", and the dialer-proxy value must be that final name, not the
    // stored one.
    const text = one({ node: node("a", "HK"), frontNode: node("bb", "HK") });
    const doc = checkDocument(text);
    expect(doc.proxies.map((p) => [p.name, p["dialer-proxy"]])).toEqual([
      ["HK", "HK #2"],
      ["HK #2", undefined],
    ]);
    // Index 5 comes right after name, type, server, port and udp: the key is added once the node
    // has been converted, so it lands at the end of the entry.
    expect(section(text, "proxies:")[5]).toBe('    dialer-proxy: "HK #2"');
    expect(doc["proxy-groups"][0].proxies).toEqual(["HK"]);
  });

  it.each([
    [NodeGroupStrategy.urlTest, ["url", "interval: 600", "tolerance: 80"]],
    [NodeGroupStrategy.fallback, ["url", "interval: 600"]],
    [NodeGroupStrategy.loadBalance, ["url", "interval: 600"]],
    [NodeGroupStrategy.select, []],
  ])("%s writes its health check rows", (strategy, rows) => {
    const text = group([node("1", "A"), node("2", "B"), node("3", "C")], strategy);
    const body = section(text, "proxy-groups:");
    expect(body[1]).toBe(`    type: "${strategy.wire}"`);
    // The rows between the type and the member list are compared. The url is cut down to its key
    // because its value comes from the settings. Only url-test has a tolerance, and select has no
    // rows at all.
    expect(body.slice(2, -1).map((l) => l.trim().replace(/^url: .*/, "url"))).toEqual(rows);
    expect(body.at(-1)).toBe('    proxies: ["A", "B", "C"]');
  });

  it("fails an empty group, and a node that cannot be converted fails the whole call", () => {
    expect(() => group([])).toThrow(new FormatError(EMPTY_GROUP_MESSAGE));
    // The first node is fine, but one bad link still fails the call, so a caller gets either a
    // complete document or an error, never a group with a node quietly missing.
    expect(() => group([node("1", "A"), node("2", "bad", "vless://h.example:443")])).toThrow(/VLESS/);
  });

  it("writes a WireGuard node's interface addresses bare, as the engine's schema takes them", () => {
    const wg = new Node({
      id: "w",
      name: "WG",
      protocol: NodeProtocol.wireguard,
      server: "192.0.2.9",
      port: 51820,
      link: "wg://a2V5@192.0.2.9?pbk=cHVi&ip=10.0.0.2/32&ipv6=fd00::2/128",
    });
    const text = one({ node: wg });
    const entry = checkDocument(text).proxies[0];
    expect([entry.ip, entry.ipv6]).toEqual(["10.0.0.2", "fd00::2"]);
    // The schema refuses the prefixed form the link carries.
    expect(() => checkDocument(text.replace('ip: "10.0.0.2"', 'ip: "10.0.0.2/32"'))).toThrow(/schema/);
  });

  it("lists one member per entry for duplicate ids", () => {
    // Membership is decided by id, but the list is built by walking the entries. Two entries with
    // the id "1" therefore give two members, each under its own unique name.
    expect(checkDocument(group([node("1", "A"), node("1", "A")]))["proxy-groups"][0].proxies).toEqual([
      "A",
      "A #2",
    ]);
  });
});

describe("DNS", () => {
  // Written out here instead of imported, so a change to the builder's server lists has to be
  // repeated on purpose. The part after "#" names the outbound that carries the query.
  const DIRECT = ["223.5.5.5#DIRECT", "119.29.29.29#DIRECT"];
  const PROXY = ["https://1.1.1.1/dns-query#Proxy", "https://8.8.8.8/dns-query#Proxy"];
  const dnsOf = (policy: Policy) => checkDocument(one({ policy })).dns;

  it.each([
    ["smart", smart, PROXY, { "geosite:private": DIRECT, "geosite:cn": DIRECT }],
    ["global proxy", global, PROXY, { "geosite:private": DIRECT }],
    ["global direct", direct, DIRECT, { "geosite:private": DIRECT, "geosite:cn": DIRECT }],
    [
      "blocked sites",
      blocked,
      DIRECT,
      { "geosite:private": DIRECT, "geosite:cn": DIRECT, "geosite:gfw": PROXY },
    ],
  ])("the built-in %s policy", (_n, policy, defaults, nameserverPolicy) => {
    const dns = dnsOf(policy);
    expect(dns.nameserver).toEqual(defaults);
    expect(dns["direct-nameserver"]).toEqual(defaults);
    // Stays direct under every policy in the table: the proxy servers' own host names have to be
    // resolved before a proxy can carry anything, including DNS queries.
    expect(dns["proxy-server-nameserver"]).toEqual(DIRECT);
    // Object comparison ignores key order; the order of the keys is checked in the custom policy
    // test below.
    expect(dns["nameserver-policy"]).toEqual(nameserverPolicy);
  });

  const r = (
    type: PolicyRuleType,
    value: string | null,
    action: PolicyAction,
    dnsMode = PolicyDnsMode.automatic,
  ) => new PolicyRule({ type, value, action, dnsMode });
  const custom = (...rules: PolicyRule[]) =>
    new Policy({ id: "custom-1", name: "c", description: "", rules });

  it("writes domain keys without the geosite prefix, keeps a repeated key's place with the newer mode", () => {
    // The direct rule for "cn" means this is not proxy-only DNS, so "geosite:cn" is entered up
    // front in china mode. The second rule then changes its mode to foreign but not its second
    // place. "full:a.test" and "a.test" are different keys and keep separate modes, and the ip
    // rule adds no key.
    const policy = custom(
      r(PolicyRuleType.domain, "full:a.test, b.test", PolicyAction.proxy, PolicyDnsMode.foreign),
      r(PolicyRuleType.geosite, "cn", PolicyAction.direct, PolicyDnsMode.foreign),
      r(PolicyRuleType.domain, "a.test", PolicyAction.direct, PolicyDnsMode.china),
      r(PolicyRuleType.ip, "1.2.3.4", PolicyAction.direct, PolicyDnsMode.foreign),
    );
    expect([...dnsPolicies(policy.rules)].map(([k, m]) => `${k}=${m.wire}`)).toEqual([
      "geosite:private=cn",
      "geosite:cn=foreign",
      "full:a.test=foreign",
      "b.test=foreign",
      "a.test=cn",
    ]);
    // JSON.stringify puts no space after commas while the builder does, hence the replacement; it
    // works because no server address contains a comma. Only the first three lines are taken, as
    // the section runs on into the fake-ip filter.
    expect(section(one({ policy }), "  nameserver-policy:").slice(0, 3)).toEqual([
      `    "geosite:private": ${JSON.stringify(DIRECT).replaceAll(",", ", ")}`,
      `    "geosite:cn": ${JSON.stringify(PROXY).replaceAll(",", ", ")}`,
      `    "full:a.test": ${JSON.stringify(PROXY).replaceAll(",", ", ")}`,
    ]);
  });

  it.each([
    [
      "only private ranges direct before the catch-all",
      [
        r(PolicyRuleType.geosite, "private", PolicyAction.direct),
        r(PolicyRuleType.geoip, " private ,", PolicyAction.direct),
        r(PolicyRuleType.match, null, PolicyAction.proxy),
      ],
      true,
    ],
    [
      "proxy and block rules are passed over",
      [
        r(PolicyRuleType.domain, "x.test", PolicyAction.block),
        r(PolicyRuleType.match, null, PolicyAction.proxy),
      ],
      true,
    ],
    ["no match rule at all", [r(PolicyRuleType.geosite, "gfw", PolicyAction.proxy)], true],
    [
      "a direct geosite other than private",
      [
        r(PolicyRuleType.geosite, "private,cn", PolicyAction.direct),
        r(PolicyRuleType.match, null, PolicyAction.proxy),
      ],
      false,
    ],
    [
      "a direct domain rule",
      [
        r(PolicyRuleType.domain, "private", PolicyAction.direct),
        r(PolicyRuleType.match, null, PolicyAction.proxy),
      ],
      false,
    ],
    [
      "a direct geoip rule without values",
      [
        r(PolicyRuleType.geoip, " , ", PolicyAction.direct),
        r(PolicyRuleType.match, null, PolicyAction.proxy),
      ],
      false,
    ],
    ["a direct catch-all", [r(PolicyRuleType.match, null, PolicyAction.direct)], false],
    [
      "rules after the catch-all do not count",
      [r(PolicyRuleType.match, null, PolicyAction.proxy), r(PolicyRuleType.domain, "x", PolicyAction.direct)],
      true,
    ],
  ])("proxy-only DNS: %s", (_n, rules, expected) => {
    // Two of the cases hinge on how values are split: " private ," yields just "private" and still
    // counts as private only, while " , " yields no values at all and makes the rule count as
    // ordinary direct traffic.
    expect(dnsIsProxyOnly(rules)).toBe(expected);
    // Proxy-only is the stricter condition, so whenever it holds, the default resolvers must be
    // the proxy ones as well.
    if (expected) expect(dnsUsesProxyByDefault(rules)).toBe(true);
  });

  it("leaves out china keys under proxy-only DNS, geosite:cn included", () => {
    const policy = custom(
      r(PolicyRuleType.geosite, "private", PolicyAction.direct, PolicyDnsMode.china),
      r(PolicyRuleType.geosite, "apple", PolicyAction.block, PolicyDnsMode.china),
      r(PolicyRuleType.domain, "x.test", PolicyAction.proxy, PolicyDnsMode.foreign),
      r(PolicyRuleType.match, null, PolicyAction.proxy),
    );
    // "geosite:private" is here because it is always entered first, not because of the rule that
    // names it. The "apple" rule asks for china mode and is skipped, while the foreign key
    // "x.test" stays.
    expect([...dnsPolicies(policy.rules).keys()]).toEqual(["geosite:private", "x.test"]);
  });
});

describe("rule lines", () => {
  it("quotes every rule, so values holding ': ' or ' #' keep the document valid", () => {
    // In unquoted YAML, ": " would turn the list item into a map and " #" would start a comment
    // that cuts the rule short. This value holds both.
    const policy = new Policy({
      id: "custom-1",
      name: "c",
      description: "",
      rules: [
        new PolicyRule({ type: PolicyRuleType.domain, value: "regexp:^a: #b$", action: PolicyAction.block }),
      ],
    });
    const doc = checkDocument(one({ policy, appRouting: { rejectedPackages: () => ["com.example.x"] } }));
    // Rejected packages must come before the policy's own rules: the first matching rule wins, so
    // a later position could let their traffic through.
    expect(doc.rules[0]).toBe("PROCESS-NAME,com.example.x,REJECT");
    expect(doc.rules).toContain("DOMAIN-REGEX,^a: #b$,REJECT");
    // The policy has no match rule, yet the list ends with a catch-all to the group. This agrees
    // with dnsUsesProxyByDefault, which also treats a missing match rule as proxy.
    expect(doc.rules.at(-1)).toBe("MATCH,Proxy");
  });

  it.each([
    ["a regular expression that does not compile", { type: PolicyRuleType.domain, value: "regexp:^(a" }],
    [
      "parentheses in a rule with a port",
      { type: PolicyRuleType.domain, value: "regexp:^(a|b)$", port: "443" },
    ],
    [
      "parentheses in a rule with a protocol",
      { type: PolicyRuleType.process, value: "app(1)", network: PolicyNetwork.udp },
    ],
    ["a port that is no port", { type: PolicyRuleType.geosite, value: "cn", port: "abc" }],
  ])("fails the whole document, naming the rule, for a stored policy holding %s", (_n, fields) => {
    const policy = new Policy({
      id: "custom-1",
      name: "c",
      description: "",
      rules: [new PolicyRule({ action: PolicyAction.proxy, ...fields })],
    });
    expect(() => one({ policy })).toThrow(FormatError);
    // A string given to toThrow is searched for within the message, so the error only has to
    // contain the rule as type and value, which is how a user can find it in a stored policy.
    expect(() => one({ policy })).toThrow(`${fields.type.wire}:${fields.value}`);
  });

  it("fails with the rule named when an ip rule holds no address", () => {
    const policy = new Policy({
      id: "custom-1",
      name: "c",
      description: "",
      rules: [new PolicyRule({ type: PolicyRuleType.ip, value: "1.2.3.4,abc", action: PolicyAction.block })],
    });
    // The pattern needs "abc" twice: once within the quoted rule and again after it, as the part
    // that was refused. The valid address beside it does not rescue the rule.
    expect(() => one({ policy })).toThrow(/ip:1\.2\.3\.4,abc.*abc/);
  });
});

describe("golden documents", () => {
  // Set UPDATE_GOLDEN=1 to rewrite the stored files after an intended change of the output. The
  // comparison then reads back what was just written, so only a run without it tests anything
  // against the old text.
  const update = process.env.UPDATE_GOLDEN === "1";

  it.each(goldenDocuments.map(([file, make]) => [file, make] as const))("%s", async (file, make) => {
    const text = make(builder);
    // Comes before the write, so an update run cannot store a document that breaks the schema or
    // refers to an unknown name.
    checkDocument(text);
    const path = join(goldenDir, file);
    if (update) await fs.writeFile(path, text);
    expect(text).toBe(await fs.readFile(path, "utf8"));
  });

  // The stand-in reads every entry with a "port"; a Mieru entry with a port range has none.
  it("is read by the stand-in engine with the same secret and mixed-port login", () => {
    for (const [file, make] of goldenDocuments.filter(([f]) => !f.endsWith("-all-protocols.yaml"))) {
      // Reads the text with the engine-side parser instead of a YAML library, which checks that
      // the login survives its quoting and comes back split into user name and password. The file
      // name is passed along so that a failure tells which document it was.
      const config = parseEngineConfig(make(builder));
      expect(config.secret, file).toBe(testCredentials.controllerSecret);
      expect(config.authentication, file).toEqual([
        { username: testCredentials.mixedPortUsername, password: testCredentials.mixedPortPassword },
      ]);
      expect([config.mixedPort, config.bindAddress, config.skipAuthPrefixes], file).toEqual([
        7890,
        "127.0.0.1",
        [],
      ]);
    }
  });

  it("covers every protocol", () => {
    // Relies on the first golden document being the one with all protocols. The set folds several
    // nodes of one type into a single entry.
    const types = new Set(checkDocument(goldenDocuments[0][1](builder)).proxies.map((p) => p.type));
    expect([...types].sort()).toEqual([
      "anytls",
      "http",
      "hysteria2",
      "masque",
      "mieru",
      "snell",
      "socks5",
      "ss",
      "ssh",
      "ssr",
      "sudoku",
      "trojan",
      "trusttunnel",
      "tuic",
      "vless",
      "vmess",
      "wireguard",
    ]);
    // At least 21 fixture nodes against the 17 types above, so the list cannot shrink to one node
    // per type without failing here.
    expect(protocolNodes().length).toBeGreaterThan(20);
  });
});
