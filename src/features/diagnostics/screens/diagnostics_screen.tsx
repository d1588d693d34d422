// "/diagnostics": runtime status, the native side's crash and exit records, the DNS leak check and the
// offline rule tester. It reads the stores and changes nothing in them.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { ArrowLeft, Globe } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useRouter } from "../../../app/router/react.tsx";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { monoFontFamily } from "../../../app/theme/typography.ts";
import { AppI18n, type Text, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { geoDataStatusProvider } from "../../../core/mihomo/geo_data.ts";
import { mihomoBridgeProvider } from "../../../core/mihomo/mihomo_bridge.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { connectionProvider } from "../../connect/connection_providers.ts";
import { NativeNodeProbe } from "../../nodes/services/native_node_probe.ts";
import { PolicyAction } from "../../policy/models/policy_enums.ts";
import { activePolicyIdProvider, policiesProvider } from "../../policy/providers/policy_providers.ts";
import { ConfigSnapshotMemo } from "../services/config_snapshot.ts";
import { DNS_LEAK_TEST_DOMAIN, DnsLeakResult, dnsLeakServiceProvider } from "../services/dns_leak_service.ts";
import { matchRule } from "../services/rule_tester.ts";

/**
 * `satisfies` checks each entry against `Text` but keeps the literal keys, so a misspelt `T.name`
 * fails to compile.
 */
const T = {
  title: { en: "Diagnostics", zh: "连接诊断" },
  back: { en: "Back", zh: "返回" },
  runtime: { en: "Runtime status", zh: "运行状态" },
  connection: { en: "Connection", zh: "连接状态" },
  core: { en: "Mihomo core", zh: "mihomo 内核" },
  geo: { en: "GEO data", zh: "GEO 数据" },
  ready: { en: "Ready", zh: "已就绪" },
  notReady: { en: "Not ready/checking", zh: "未就绪或检查中" },
  node: { en: "Current node", zh: "当前节点" },
  notSelected: { en: "Not selected", zh: "未选择" },
  policy: { en: "Current policy", zh: "当前策略" },
  loadFailed: { en: "Load failed", zh: "加载失败" },
  notLoaded: { en: "Not loaded", zh: "未加载" },
  loaded: { en: "Loaded", zh: "已加载" },
  readFailed: { en: "Read failed", zh: "读取失败" },
  records: { en: "Crash and exit records", zh: "崩溃与退出记录" },
  noRecords: { en: "No exit records", zh: "暂无退出记录" },
  recordsUnavailable: { en: "Exit records unavailable", zh: "暂时无法读取退出记录" },
  refresh: { en: "Refresh", zh: "刷新" },
  copy: { en: "Copy records", zh: "复制记录" },
  dns: { en: "DNS leak check", zh: "DNS 泄漏检测" },
  dnsAbout: {
    en: "This resolves a test domain and reads the current exit IP. Run it after connecting to verify DNS and exit routing.",
    zh: "检测会解析测试域名并读取当前出口 IP。连接后运行可确认 DNS 和出口是否符合预期。",
  },
  run: { en: "Run check", zh: "开始检测" },
  checking: { en: "Checking", zh: "检测中" },
  lookupHost: { en: "Lookup host", zh: "测试域名" },
  resolved: { en: "Resolved IPs", zh: "解析结果" },
  exitIp: { en: "Exit IP", zh: "当前出口 IP" },
  error: { en: "Error", zh: "错误" },
  connectFirst: {
    en: "Connect the proxy before running DNS leak check.",
    zh: "请先连接代理后再检测 DNS 泄露",
  },
  rules: { en: "Rule match test", zh: "规则命中测试" },
  hint: {
    en: "Enter domain, IP, or package name, e.g. example.com",
    zh: "输入域名、IP 或包名，例如 example.com",
  },
  matched: { en: "Matched rule", zh: "匹配结果" },
  enterValue: { en: "Enter a value", zh: "输入内容后显示" },
} satisfies Record<string, Text>;

/**
 * The language is picked at each call, not when the module loads, so call this while rendering or
 * handling an event and do not keep its result in a constant.
 */
const say = (t: Text) => AppI18n.pickCurrent(t.en, t.zh);

/**
 * Runs synchronously on each render. The bridge is asked for its version only when it is
 * available; an empty version still counts as loaded, and an exception becomes a text instead of
 * breaking the render.
 */
function mihomoVersionText(container: ProviderContainer): string {
  const bridge = container.read(mihomoBridgeProvider);
  if (!bridge.isAvailable()) return say(T.notLoaded);
  try {
    const version = bridge.version().version;
    return version === "" ? say(T.loaded) : version;
  } catch {
    return say(T.readFailed);
  }
}

/**
 * Failures become a readable text, so callers can wait for the promise without a catch of their
 * own. A null answer becomes an empty string, which the card shows as "No exit records".
 */
async function readExitRecords(container: ProviderContainer): Promise<string> {
  try {
    // The `await` must stay inside the `try`: returning the bare promise would let its rejection
    // pass the `catch`.
    return (await new NativeNodeProbe(container.read(portsProvider).channels).diagnostics()) ?? "";
  } catch {
    return say(T.recordsUnavailable);
  }
}

/**
 * The test id sits on the section itself, so a test can look up a whole card and search within it.
 */
function SectionCard(props: { title: string; testId: string; children?: ReactNode }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box
      component="section"
      data-testid={props.testId}
      sx={{
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        borderRadius: "20px",
        p: "16px",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
      }}
    >
      <Box component="h2" sx={{ ...styles.h3, m: 0, mb: "4px" }}>
        {props.title}
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * The label keeps a fixed width so that values line up between rows. The value may shrink and
 * break anywhere, so a long address or error message wraps instead of widening the card.
 */
function InfoLine(props: { label: string; value: string; color?: string; testId?: string }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <Box sx={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
      <Box sx={{ ...styles.small, color: palette.appTextDimColor, width: 96, flexShrink: 0 }}>
        {props.label}
      </Box>
      <Box
        data-testid={props.testId}
        sx={{
          ...styles.body,
          color: props.color ?? palette.appTextColor,
          minWidth: 0,
          overflowWrap: "anywhere",
        }}
      >
        {props.value}
      </Box>
    </Box>
  );
}

/**
 * The core version, the snapshot and the rule match are worked out again on each render, so the
 * watched providers are what keeps them current. Only the records and the DNS result are local
 * state, filled in by asynchronous work that must check `mounted` before it sets anything.
 */
export function DiagnosticsScreen(): ReactNode {
  // Called for its effect alone: `say` reads the language outside React, so this hook is what ties
  // the screen to a language change.
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  const container = useContainer();
  const router = useRouter();
  const connection = useWatch(connectionProvider);
  const geo = useWatch(geoDataStatusProvider);
  // The status card names the policy once the list has loaded.
  useWatch(policiesProvider);
  // The value is not used here. Watching it renders the screen again when another policy becomes
  // active, and that render makes the memo compare its inputs.
  useWatch(activePolicyIdProvider);
  const [ruleText, setRuleText] = useState("");
  const [dnsResult, setDnsResult] = useState<DnsLeakResult | null>(null);
  const [dnsRunning, setDnsRunning] = useState(false);
  // Null before the first read, and `text` is null while a read is pending. Both cases, like an
  // empty result, show the "No exit records" text.
  const [records, setRecords] = useState<{ read: Promise<string>; text: string | null } | null>(null);
  // A ref rather than state, because callbacks that finish later need the value of that moment and
  // not the one from their own render.
  const mounted = useRef(true);
  // Lives as long as the screen. Typing in the rule tester renders on each keystroke, and the kept
  // snapshot spares building a whole engine configuration each time.
  const memo = useRef(new ConfigSnapshotMemo());
  // The newest read's promise, which serves as a token: a finished read may update the screen only
  // if it is still the one stored here.
  const latestRead = useRef<Promise<string> | null>(null);

  // Starts a read and returns its promise, so that a caller can wait for the same text the screen
  // will show. The ref is set before the state, so a read already under way is outdated from this
  // moment.
  const startRead = () => {
    const read = readExitRecords(container);
    latestRead.current = read;
    setRecords({ read, text: null });
    void read.then((text) => {
      // If refresh is pressed twice and the first read ends last, its promise no longer equals
      // `latestRead.current` and its text is dropped. The same test skips the update once the
      // screen has closed.
      if (mounted.current && latestRead.current === read) setRecords({ read, text });
    });
    return read;
  };

  // Holds the function from the first render, so the effect below can use it with an empty
  // dependency list and does not read again on later renders.
  const firstRead = useRef(startRead);
  useEffect(() => {
    // Set on each run of the effect, not only by the initial value: React's strict mode runs the
    // cleanup and then the effect again in development, and the flag would otherwise stay false.
    mounted.current = true;
    // One read when the screen opens.
    firstRead.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must come after the ref is created but needs no effect: it compares store values by reference
  // and returns the previous object when all of them are the same.
  const snapshot = memo.current.read(container);
  // Spaces around the input do not count: " example.com " is tested as "example.com", and blank
  // input is not tested at all.
  const input = ruleText.trim();
  // Null means there was nothing to test, either no input or no policy. The result line then shows
  // "Enter a value" in the muted colour.
  const match = snapshot.policy !== null && input !== "" ? matchRule(snapshot.policy, input) : null;
  // Loading, failed and not ready all count as not ready, which is why the text for that case also
  // says "checking".
  const geoReady = geo.hasValue && geo.value?.ready === true;

  const runDnsCheck = async () => {
    // The button is only marked `aria-disabled`, so it stays focusable and still sends clicks
    // while a check runs. This line is what ignores them.
    if (dnsRunning) return;
    // Read from the container at the moment of the click rather than from the rendered
    // `connection`.
    if (container.read(connectionProvider).status !== "connected") {
      // The advice travels in the result's error field, so the usual result block shows it: the
      // test domain, "-" for both addresses and the message in red.
      setDnsResult(new DnsLeakResult(DNS_LEAK_TEST_DOMAIN, [], null, say(T.connectFirst)));
      return;
    }
    setDnsRunning(true);
    // A failed lookup comes back as a result with `error` set, so success and failure share the
    // path that clears the running flag.
    const result = await container.read(dnsLeakServiceProvider).run();
    // The check may outlast the screen; its result is then dropped.
    if (!mounted.current) return;
    setDnsResult(result);
    setDnsRunning(false);
  };

  const copyRecords = async () => {
    // Waits for the newest read, so copying during a refresh takes the text that is on its way and
    // not the one last shown. When there are no records the clipboard gets an empty string, not
    // the placeholder text.
    const text = await (latestRead.current ?? startRead());
    await container.read(portsProvider).clipboard.setText(text);
  };

  // Green for a rule that proxies, red for one that blocks; another action looks the same as no
  // match, and only the label tells them apart.
  const matchColor =
    match === null
      ? palette.appTextMuteColor
      : match.action === PolicyAction.proxy
        ? palette.appGreenColor
        : match.action === PolicyAction.block
          ? palette.appRedColor
          : palette.appTextMuteColor;

  // Back falls to "/profile" when there is no earlier page to pop, as when the screen is opened
  // directly. The title's right margin offsets the back button on the left, keeping the text near
  // the middle. The resolved addresses take their colour from `error` and not from their number,
  // so an answer without addresses shows a green "-".
  return (
    <Box data-testid="diagnostics-screen" sx={{ minHeight: "100%", background: palette.appBackgroundColor }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: "8px",
          pt: "max(8px, env(safe-area-inset-top))",
          pb: "8px",
        }}
      >
        <IconButton
          data-testid="diagnostics-back"
          aria-label={say(T.back)}
          onClick={() => (router.canPop() ? router.pop() : router.go("/profile"))}
        >
          <ArrowLeft size={22} color={palette.appTextColor} style={{ transform: mirror }} />
        </IconButton>
        <Box component="h1" sx={{ ...styles.h2, m: 0, flex: 1, textAlign: "center", mr: "40px" }}>
          {say(T.title)}
        </Box>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", px: "16px", pb: "24px" }}>
        <SectionCard title={say(T.runtime)} testId="diagnostics-runtime">
          <InfoLine
            label={say(T.connection)}
            value={connection.status}
            color={connection.status === "connected" ? palette.appGreenColor : palette.appTextMuteColor}
            testId="diagnostics-connection"
          />
          <InfoLine label={say(T.core)} value={mihomoVersionText(container)} testId="diagnostics-core" />
          <InfoLine
            label={say(T.geo)}
            value={say(geoReady ? T.ready : T.notReady)}
            color={geoReady ? palette.appGreenColor : palette.appAmberColor}
            testId="diagnostics-geo"
          />
          <InfoLine
            label={say(T.node)}
            value={snapshot.selectionName ?? say(T.notSelected)}
            testId="diagnostics-node"
          />
          <InfoLine
            label={say(T.policy)}
            value={snapshot.policy?.displayName() ?? say(T.loadFailed)}
            testId="diagnostics-policy"
          />
        </SectionCard>

        <SectionCard title={say(T.records)} testId="diagnostics-records">
          <Box
            data-testid="diagnostics-records-text"
            sx={{
              fontFamily: monoFontFamily,
              fontSize: 12,
              lineHeight: 1.5,
              maxHeight: "9em",
              overflowY: "auto",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
              color: palette.appTextDimColor,
            }}
          >
            {records?.text ? records.text : say(T.noRecords)}
          </Box>
          <Box sx={{ display: "flex", gap: "8px" }}>
            <Button data-testid="diagnostics-records-refresh" onClick={() => startRead()}>
              {say(T.refresh)}
            </Button>
            <Button data-testid="diagnostics-records-copy" onClick={() => void copyRecords()}>
              {say(T.copy)}
            </Button>
          </Box>
        </SectionCard>

        <SectionCard title={say(T.dns)} testId="diagnostics-dns">
          <Box sx={{ ...styles.small, color: palette.appTextDimColor, lineHeight: 1.5 }}>
            {say(T.dnsAbout)}
          </Box>
          <Button
            data-testid="diagnostics-dns-run"
            variant="contained"
            disableElevation
            onClick={() => void runDnsCheck()}
            aria-disabled={dnsRunning}
            startIcon={dnsRunning ? <CircularProgress size={16} color="inherit" /> : <Globe size={18} />}
            sx={{ alignSelf: "flex-start", borderRadius: "999px", textTransform: "none" }}
          >
            {say(dnsRunning ? T.checking : T.run)}
          </Button>
          {dnsResult !== null && (
            <Box
              data-testid="diagnostics-dns-result"
              sx={{ display: "flex", flexDirection: "column", gap: "6px" }}
            >
              <InfoLine label={say(T.lookupHost)} value={dnsResult.host} />
              <InfoLine
                label={say(T.resolved)}
                value={dnsResult.resolvedIps.length === 0 ? "-" : dnsResult.resolvedIps.join(", ")}
                color={dnsResult.error === null ? palette.appGreenColor : palette.appRedColor}
                testId="diagnostics-dns-resolved"
              />
              <InfoLine label={say(T.exitIp)} value={dnsResult.exitIp ?? "-"} testId="diagnostics-dns-exit" />
              {dnsResult.error !== null && (
                <InfoLine
                  label={say(T.error)}
                  value={dnsResult.error}
                  color={palette.appRedColor}
                  testId="diagnostics-dns-error"
                />
              )}
            </Box>
          )}
        </SectionCard>

        <SectionCard title={say(T.rules)} testId="diagnostics-rules">
          <InputBase
            value={ruleText}
            onChange={(e) => setRuleText(e.target.value)}
            placeholder={say(T.hint)}
            inputProps={{ "data-testid": "diagnostics-rule-input", dir: "auto", spellCheck: false }}
            sx={{
              ...styles.body,
              border: `1px solid ${palette.appBorderColor}`,
              borderRadius: "12px",
              px: "12px",
              py: "6px",
              background: palette.appSurfaceMutedColor,
            }}
          />
          <InfoLine
            label={say(T.matched)}
            value={match?.label ?? say(T.enterValue)}
            color={matchColor}
            testId="diagnostics-rule-match"
          />
        </SectionCard>
      </Box>
    </Box>
  );
}
