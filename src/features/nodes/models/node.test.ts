/*
 * Checks the node model: how stored wire values become enumeration members, how a node is read
 * from and written to its map form, and what a copy changes. Nodes under test come from a small
 * factory or straight from a map, and the copy cases share one starting node and one fake clock.
 * The tables pair one input with one expected result, so a failure names the rule that broke. The
 * cases do not depend on each other's order, since nodes are replaced by copies and not changed.
 */
import { describe, expect, it } from "vitest";
import { Double } from "../../../core/storage/box/values.ts";
import { FakeClock } from "../../../core/util/clock.ts";
import { ArgumentError, errorText } from "../../../core/util/errors.ts";
import { IpType } from "./ip_type.ts";
import { Node, type NodeCopy } from "./node.ts";
import { NodeCheckMode } from "./node_check_mode.ts";
import { NodeProtocol } from "./node_protocol.ts";
import { NodeStatus } from "./node_status.ts";

/**
 * Only the five fields the constructor requires are filled, so an optional field a test doesn't
 * pass takes the constructor's default. `extra` is spread last and therefore wins over these
 * values.
 */
const node = (extra: Partial<ConstructorParameters<typeof Node>[0]> = {}) =>
  new Node({
    id: "local-1",
    name: "n",
    protocol: NodeProtocol.trojan,
    server: "s.example",
    port: 443,
    ...extra,
  });

describe("enumerations", () => {
  // Matching is case-sensitive: "VMESS" gives `unknown` although other texts in the table are
  // accepted as aliases. Null must be accepted too, because `Node.fromJson` passes on null when
  // the key is missing.
  it.each([
    ["hy2", NodeProtocol.hysteria2],
    ["https", NodeProtocol.http],
    ["socks", NodeProtocol.socks5],
    ["wg", NodeProtocol.wireguard],
    ["ss", NodeProtocol.shadowsocks],
    ["trusttunnel", NodeProtocol.trustTunnel],
    ["unknown", NodeProtocol.unknown],
    ["VMESS", NodeProtocol.unknown],
    [null, NodeProtocol.unknown],
  ])("NodeProtocol.fromWire(%j)", (wire, member) => {
    expect(NodeProtocol.fromWire(wire)).toBe(member);
  });

  it("every protocol has a distinct wire value, a label and an opaque colour", () => {
    expect(NodeProtocol.values).toHaveLength(19);
    expect(new Set(NodeProtocol.values.map((p) => p.wire)).size).toBe(19);
    for (const p of NodeProtocol.values) {
      expect(NodeProtocol.fromWire(p.wire)).toBe(p);
      // The top byte of an ARGB colour is its alpha. The unsigned shift matters: with `>>`, a
      // colour such as 0xff22c55e would turn negative and give -1 instead of 0xff.
      expect(p.color >>> 24).toBe(0xff);
    }
  });

  // Long labels are looked up before wire values, both by exact text, so "iplc" matches only in
  // the second step and "Home" in neither. A value that is not a string, such as 3, gives
  // `unknown` without an error.
  it.each([
    ["家庭宽带IP", IpType.home],
    ["residential", IpType.home],
    ["IDC机房IP", IpType.idc],
    ["datacenter", IpType.idc],
    ["iplc", IpType.iplc],
    ["Home", IpType.unknown],
    [3, IpType.unknown],
    [null, IpType.unknown],
  ])("IpType.fromWire(%j)", (wire, member) => {
    expect(IpType.fromWire(wire)).toBe(member);
  });

  it("NodeCheckMode.byName finds each member by its exact name and refuses any other text", () => {
    for (const mode of NodeCheckMode.values) expect(NodeCheckMode.byName(mode.name)).toBe(mode);
    expect(NodeCheckMode.values.map(String)).toEqual(["NodeCheckMode.ping", "NodeCheckMode.proxy"]);
    // "values" and "toString" are names that exist on the class or its objects without being
    // members, so a lookup by property name would wrongly find something.
    for (const name of ["PING", " proxy", "", "values", "toString"]) {
      // Kept outside the `try` so that both the class and the text of the error can be checked. If
      // nothing is thrown it stays undefined and the first expectation fails.
      let caught: unknown;
      try {
        NodeCheckMode.byName(name);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(ArgumentError);
      expect(errorText(caught)).toBe(
        `Invalid argument (name): No enum value with that name: ${JSON.stringify(name)}`,
      );
    }
  });

  it("NodeStatus.fromWire takes exact wire values, else active", () => {
    expect(NodeStatus.fromWire("expired")).toBe(NodeStatus.expired);
    expect(NodeStatus.fromWire("Disabled")).toBe(NodeStatus.active);
    expect(NodeStatus.fromWire(undefined)).toBe(NodeStatus.active);
  });
});

describe("Node map form", () => {
  it("reads defaults from an empty map, with the id as the text null", () => {
    const n = Node.fromJson({});
    expect([n.id, n.name, n.protocol, n.port, n.ipType, n.status, n.riskScore, n.link]).toEqual([
      "null",
      "",
      NodeProtocol.unknown,
      0,
      IpType.unknown,
      NodeStatus.active,
      null,
      null,
    ]);
    // No stored metric and no latency type means never tested, hence -1 and not 0, which stands
    // for a failed test.
    expect([n.pingLatencyMs, n.connectionLatencyMs, n.displayLatency]).toEqual([-1, -1, null]);
  });

  // These values are converted or dropped without an error. The two dates take different routes: a
  // number under `expires_at` is dropped because it isn't text, while one under
  // `connection_tested_at` is first turned into the text "2026", which then doesn't parse.
  it.each([
    ["id 7", { id: 7 }, (n: Node) => n.id, "7"],
    ["boxed double id", { id: new Double(7) }, (n: Node) => n.id, "7.0"],
    ["country upper-cased", { country: "jp" }, (n: Node) => n.country, "JP"],
    ["double port truncated", { port: 8443.9 }, (n: Node) => n.port, 8443],
    ["boxed double port", { port: new Double(8443) }, (n: Node) => n.port, 8443],
    ["risk 50.5", { risk_score: 50.5 }, (n: Node) => n.riskScore, null],
    ["risk 101", { risk_score: 101 }, (n: Node) => n.riskScore, null],
    ["risk as text", { risk_score: "50" }, (n: Node) => n.riskScore, null],
    ["risk 100.0 boxed", { risk_score: new Double(100) }, (n: Node) => n.riskScore, 100],
    ["protocol hy2", { protocol: "hy2" }, (n: Node) => n.protocol, NodeProtocol.hysteria2],
    ["protocol in capitals", { protocol: "TROJAN" }, (n: Node) => n.protocol, NodeProtocol.unknown],
    ["ip_type datacenter", { ip_type: "datacenter" }, (n: Node) => n.ipType, IpType.idc],
    ["present null name", { name: null }, (n: Node) => n.name, ""],
    ["expires_at a number", { expires_at: 2026 }, (n: Node) => n.expiresAt, null],
    ["expires_at unparseable", { expires_at: "soon" }, (n: Node) => n.expiresAt, null],
    ["tested_at a number", { connection_tested_at: 2026 }, (n: Node) => n.connectionTestedAt, null],
  ])("%s", (_, map, read, expected) => {
    expect(read(Node.fromJson(map as Record<string, unknown>))).toEqual(expected);
  });

  // Here a wrong type must throw instead of falling back to a default. Infinity is a number, but
  // it can't be truncated to an integer, so it fails as well.
  it.each([
    ["a number under name", { name: 5 }],
    ["text under port", { port: "443" }],
    ["a list under link", { link: [] }],
    ["a number under protocol", { protocol: 1 }],
    ["a boolean under latency", { latency: true }],
    ["infinity under port", { port: Number.POSITIVE_INFINITY }],
  ])("fails on %s", (_, map) => {
    expect(() => Node.fromJson(map as Record<string, unknown>)).toThrow(TypeError);
  });

  it("writes every key in order and reads back the same node; time in UTC with Z", () => {
    const n = node({
      country: "JP",
      ipType: IpType.home,
      riskScore: 12,
      ipInfoSource: "ipinfo",
      status: NodeStatus.expired,
      monthlyLimit: 100,
      monthlyUsed: 5,
      expiresAt: new Date("2026-03-01T00:00:00.000Z"),
      link: "trojan://pw@s.example:443",
      latency: 80,
      latencyType: "proxy",
      connectionTestedAt: new Date("2026-01-02T03:04:05.678Z"),
    });
    const json = n.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "country",
      "protocol",
      "server",
      "port",
      "ip_type",
      "risk_score",
      "ip_source",
      "status",
      "monthly_limit",
      "monthly_used",
      "expires_at",
      "link",
      "latency",
      "latency_type",
      "ping_latency",
      "connection_latency",
      "connection_tested_at",
    ]);
    // Neither metric was given, so both are derived on writing: the last check was "proxy" with
    // 80, which gives 80 for the connection and -1 for the ping.
    expect([json.ping_latency, json.connection_latency]).toEqual([-1, 80]);
    expect(json.connection_tested_at).toBe("2026-01-02T03:04:05.678Z");
    // Going through a `Map` covers the other accepted map form; most cases here pass plain
    // objects.
    const back = Node.fromJson(new Map(Object.entries(json)));
    // The node read back holds the derived metrics as stored numbers where `n` has null, so the
    // expected node must set them explicitly.
    expect(back).toEqual(new Node({ ...n, pingLatency: -1, connectionLatency: 80 }));
  });

  it("reads local times without a zone and UTC times alike", () => {
    // A time without a zone is local, so the local getters are compared; the result then holds in
    // whatever time zone the tests run.
    const local = Node.fromJson({ connection_tested_at: "2026-01-02T03:04:05.000" }).connectionTestedAt!;
    expect([local.getHours(), local.getMinutes()]).toEqual([3, 4]);
    expect(
      Node.fromJson({ connection_tested_at: "2026-01-02T03:04:05Z" }).connectionTestedAt!.toISOString(),
    ).toBe("2026-01-02T03:04:05.000Z");
  });

  it("derives a metric from the last check when none is stored", () => {
    const n = node({ latencyType: "ping" });
    // A ping type without a latency reads as a failed ping: 0 for the ping, -1 for the connection,
    // and nothing to display.
    expect([n.pingLatencyMs, n.connectionLatencyMs, n.displayLatency]).toEqual([0, -1, null]);
    expect(node({ latencyType: "proxy", latency: 90 }).connectionLatencyMs).toBe(90);
  });
});

describe("Node.copyWith", () => {
  const clock = new FakeClock({ now: Date.parse("2026-05-06T07:08:09.000Z") });
  const tested = new Date("2026-01-01T00:00:00.000Z");
  // Both metrics and the test time differ from the values the checks bring, so a kept value can be
  // told from a replaced one.
  const start = node({
    pingLatency: 35,
    connectionLatency: 70,
    connectionTestedAt: tested,
    latency: 35,
    latencyType: "ping",
  });
  const now = new Date(clock.now());

  // A result touches only the metric of its own kind, and only a proxy result, failed or not,
  // moves the test time. With `clearLatency` the type decides: "ping" sets the ping to 0 and keeps
  // 70, while no type resets both to -1 and drops the time. A latency without a type counts for
  // the node's current kind, so 50 replaces the ping of 35.
  it.each<[string, NodeCopy, object]>([
    [
      "a proxy result",
      { latency: 120, latencyType: "proxy" },
      {
        latency: 120,
        latencyType: "proxy",
        pingLatency: 35,
        connectionLatency: 120,
        connectionTestedAt: now,
      },
    ],
    [
      "a failed ping",
      { clearLatency: true, latencyType: "ping" },
      {
        latency: null,
        latencyType: "ping",
        pingLatency: 0,
        connectionLatency: 70,
        connectionTestedAt: tested,
      },
    ],
    [
      "a failed proxy check",
      { clearLatency: true, latencyType: "proxy" },
      { latency: null, latencyType: "proxy", pingLatency: 35, connectionLatency: 0, connectionTestedAt: now },
    ],
    [
      "a zero ping",
      { latency: 0, latencyType: "ping" },
      { latency: 0, latencyType: "ping", pingLatency: 0, connectionLatency: 70, connectionTestedAt: tested },
    ],
    [
      "clearLatency alone",
      { clearLatency: true },
      { latency: null, latencyType: null, pingLatency: -1, connectionLatency: -1, connectionTestedAt: null },
    ],
    [
      "a latency of the current kind",
      { latency: 50 },
      {
        latency: 50,
        latencyType: "ping",
        pingLatency: 50,
        connectionLatency: 70,
        connectionTestedAt: tested,
      },
    ],
    [
      "a name only",
      { name: "renamed" },
      {
        latency: 35,
        latencyType: "ping",
        pingLatency: 35,
        connectionLatency: 70,
        connectionTestedAt: tested,
      },
    ],
  ])("%s", (_, args, expected) => {
    const c = start.copyWith(args, clock);
    expect({
      latency: c.latency,
      latencyType: c.latencyType,
      pingLatency: c.pingLatency,
      connectionLatency: c.connectionLatency,
      connectionTestedAt: c.connectionTestedAt,
    }).toEqual(expected);
  });

  it("a proxy result on a node with only a ping shows 120 and keeps the ping", () => {
    const c = node({ pingLatency: 35 }).copyWith({ latency: 120, latencyType: "proxy" }, clock);
    // The displayed latency follows the last check, not the lower or older metric, so it is 120
    // although the ping of 35 is kept.
    expect([c.connectionLatencyMs, c.pingLatencyMs, c.displayLatency]).toEqual([120, 35, 120]);
    expect(c.toJson().connection_tested_at).toBe("2026-05-06T07:08:09.000Z");
  });

  it("keeps what a copy can't change and clears the risk score on request", () => {
    const n = node({ status: NodeStatus.disabled, monthlyLimit: 9, riskScore: 40 });
    // `clearRiskScore` wins over the score of 10 given with it, and a null name counts as not
    // given, so "n" stays. No clock is passed because without a proxy result the time is not read.
    const c = n.copyWith({ clearRiskScore: true, riskScore: 10, name: null, port: 8443 });
    expect([c.id, c.status, c.monthlyLimit, c.riskScore, c.name, c.port]).toEqual([
      "local-1",
      NodeStatus.disabled,
      9,
      null,
      "n",
      8443,
    ]);
  });
});
