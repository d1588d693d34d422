// The speed-test sheet: starts a test once it is shown, draws the progress on a half-circle gauge and
// three tiles, and keeps nothing when closed.
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { Gauge } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cssColor, cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { errorText } from "../../../core/util/errors.ts";
import type { OverlayControls } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import {
  type SpeedTestProgress,
  SpeedTestProxyUnavailableException,
  type SpeedTestResult,
  type SpeedTestService,
} from "../speed_test_service.ts";
import { dialGeometry, formatMbps, formatTransferred, gaugeMax, gaugeValue } from "./connect_rules.ts";

/**
 * Runs a connection speed test and shows it live. SpeedTestSheet owns the run: it calls the
 * service, copies each progress report into one state object and ends with either a result or an
 * error text. SpeedTestPanel is drawn purely from that object and derives the gauge value, its
 * scale and the tiles. SpeedGauge then eases towards the value it is given, so the dial moves
 * smoothly between reports. Two refs guard the run, one against overlapping starts and one against
 * updates after the sheet has closed.
 */
export const SPEED_TEXTS = {
  title: { en: "Connection speed test", zh: "当前连接测速" },
  testing: { en: "Testing", zh: "测速中" },
  test: { en: "Test", zh: "测速" },
  download: { en: "Download", zh: "下载" },
  upload: { en: "Upload", zh: "上传" },
  latency: { en: "Latency", zh: "延迟" },
  used: { en: "Used about", zh: "本次约消耗" },
  averages: { en: "Results are averages from this run.", zh: "结果为本次平均值" },
  proxyUnavailable: {
    en: "The current proxy is unavailable. Switch nodes and try again.",
    zh: "当前代理不可用，请切换节点后重试",
  },
  serversUnavailable: {
    en: "Speed test servers are unavailable. Try again later; your connection may still work.",
    zh: "测速服务暂不可用，请稍后重试；这不代表当前连接不可用。",
  },
  uploadSpeed: { en: "Upload speed", zh: "上传速度" },
  preparing: { en: "Preparing", zh: "准备测速" },
  downloadSpeed: { en: "Download speed", zh: "下载速度" },
  idle: { en: "Uses Cloudflare Speed Test endpoints", zh: "使用 Cloudflare Speed Test 端点测试" },
  testingLatency: { en: "Testing latency", zh: "正在测试延迟" },
  testingDownload: { en: "Testing download", zh: "正在测试下载" },
  testingUpload: { en: "Testing upload", zh: "正在测试上传" },
  testingSpeed: { en: "Testing speed", zh: "正在测速" },
} satisfies Record<string, Text>;

export function phaseText(progress: SpeedTestProgress | null, running: boolean): Text {
  // Checked first because progress outlives the run: it is "done" after success and keeps its last
  // phase after a failure, and both should read as idle.
  if (!running) return SPEED_TEXTS.idle;
  switch (progress?.phase) {
    case "latency":
      return SPEED_TEXTS.testingLatency;
    case "download":
      return SPEED_TEXTS.testingDownload;
    case "upload":
      return SPEED_TEXTS.testingUpload;
    // Covers a null progress as well as a phase without a text of its own.
    default:
      return SPEED_TEXTS.testingSpeed;
  }
}

/**
 * Unlike phaseText this ignores whether a test is running, so after a failure during upload the
 * gauge still says what its last value meant. Null and "done" both give the download label.
 */
export function gaugeLabel(progress: SpeedTestProgress | null): Text {
  if (progress?.phase === "upload") return SPEED_TEXTS.uploadSpeed;
  if (progress?.phase === "latency") return SPEED_TEXTS.preparing;
  return SPEED_TEXTS.downloadSpeed;
}

/** Where the failure text of a run goes besides the sheet. */
export type DebugLog = (line: string) => void;

export interface SpeedTestSheetProps {
  controls: OverlayControls<void>;
  service: SpeedTestService;
  debugLog?: DebugLog;
}

/**
 * Starting a run clears result and errorText, so an earlier outcome never stands beside a new run.
 * The error is held as a Text and translated at render time, which lets it follow a language
 * change.
 */
interface SheetState {
  running: boolean;
  progress: SpeedTestProgress | null;
  result: SpeedTestResult | null;
  errorText: Text | null;
}

export function SpeedTestSheet(props: SpeedTestSheetProps): ReactNode {
  useAppLanguage();
  const [state, setState] = useState<SheetState>({
    running: false,
    progress: null,
    result: null,
    errorText: null,
  });
  // Turns false on unmount. The service can still report after that, so each state update in the
  // run checks it first.
  const shown = useRef(true);
  // A ref and not the state flag, because a callback sees the state of the render that created it.
  // Two calls before the next render would both read false there, while the ref changes at once.
  const running = useRef(false);
  const log = props.debugLog ?? ((line: string) => console.debug(line));

  const runSpeedTest = async () => {
    if (running.current) return;
    running.current = true;
    // The zero speeds make the tiles show numbers from the start of a run, and the previous result
    // disappears at the same moment.
    setState({
      running: true,
      progress: { phase: "latency", downloadMbps: 0, uploadMbps: 0 },
      result: null,
      errorText: null,
    });
    try {
      // Each report replaces the progress object as a whole. The updater form builds on the latest
      // state, so reports that arrive close together don't undo other fields.
      const result = await props.service.run((progress) => {
        if (shown.current) setState((s) => ({ ...s, progress }));
      });
      if (shown.current) {
        // The final speeds are copied into progress too, because the panel prefers progress over
        // result. Without this the tiles would stay at the last interim report.
        setState((s) => ({
          ...s,
          result,
          running: false,
          progress: { phase: "done", downloadMbps: result.downloadMbps, uploadMbps: result.uploadMbps },
        }));
      }
    } catch (e) {
      // A missing proxy is an expected outcome with its own advice to the user, so it isn't
      // logged. Other errors are logged even if the sheet has closed, and the user sees a general
      // text instead of the details.
      const unavailable = e instanceof SpeedTestProxyUnavailableException;
      if (!unavailable) log(`Speed test failed: ${errorText(e)}`);
      if (shown.current) {
        // Progress is left alone, so the speeds reached before the failure remain visible while
        // result stays null.
        setState((s) => ({
          ...s,
          running: false,
          errorText: unavailable ? SPEED_TEXTS.proxyUnavailable : SPEED_TEXTS.serversUnavailable,
        }));
      }
    } finally {
      // Runs after success and failure alike. If the ref stayed true, the first line of the
      // function would turn away each later press of the button.
      running.current = false;
    }
  };

  // After the first frame, while still shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the sheet is first shown
  useEffect(() => {
    // Set again here because React's strict mode runs effects, cleans them up and runs them once
    // more in development; the cleanup would otherwise leave this false for good.
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (shown.current) void runSpeedTest();
    });
    // Cancelling the frame covers a sheet closed before the test began. A test already under way
    // isn't stopped here; its later reports are merely dropped by the shown checks.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The content scrolls on its own once it is taller than 86% of the viewport height. The panel
  // gets the whole state spread into its props, so a new field in SheetState reaches it without
  // changes here.
  return (
    <BottomSheet
      controls={props.controls}
      heightFraction={undefined}
      scrollControlled
      testId="speed-test-sheet"
    >
      <div style={{ maxHeight: "86vh", overflowY: "auto" }}>
        <SpeedTestPanel {...state} onRun={() => void runSpeedTest()} />
      </div>
    </BottomSheet>
  );
}

function SpeedTestPanel(props: SheetState & { onRun: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const value = gaugeValue(props.progress, props.result);
  // The scale follows from the value, so both change together when the speed outgrows the current
  // range.
  const max = gaugeMax(value);
  // Progress comes first and result is the fallback. Only null and undefined fall through, so a
  // measured 0 is kept; before the first run both are null and formatMbps receives undefined.
  const down = props.progress?.downloadMbps ?? props.result?.downloadMbps;
  const up = props.progress?.uploadMbps ?? props.result?.uploadMbps;
  // Latency is read from the result alone and shows "--" until a run has succeeded, even though
  // latency is the first phase. The amount used likewise needs a result. It sits in its own
  // left-to-right isolate so that number and unit keep their order in the surrounding text.
  return (
    <div
      data-testid="speed-test-panel"
      style={{ padding: "8px 18px 24px", display: "flex", flexDirection: "column", gap: 14 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <Gauge size={26} color={palette.appAccentColor} aria-hidden="true" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={styles.h3}>{tr(SPEED_TEXTS.title)}</div>
          <div data-testid="speed-test-phase" style={styles.small}>
            {tr(phaseText(props.progress, props.running))}
          </div>
        </div>
        <Button
          data-testid="speed-test-run"
          variant="contained"
          disabled={props.running}
          onClick={props.onRun}
        >
          {tr(props.running ? SPEED_TEXTS.testing : SPEED_TEXTS.test)}
        </Button>
      </div>
      <SpeedGauge value={value} max={max} label={tr(gaugeLabel(props.progress))} running={props.running} />
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 10 }}>
        <Metric
          testId="speed-test-download"
          caption={tr(SPEED_TEXTS.download)}
          value={formatMbps(down)}
          color={palette.roles.green}
        />
        <Metric
          testId="speed-test-upload"
          caption={tr(SPEED_TEXTS.upload)}
          value={formatMbps(up)}
          color={palette.roles.accent}
        />
        <Metric
          testId="speed-test-latency"
          caption={tr(SPEED_TEXTS.latency)}
          value={props.result === null ? "--" : `${props.result.latencyMs} ms`}
          color={palette.roles.amber}
        />
      </div>
      {props.running && <LinearProgress data-testid="speed-test-running" />}
      {props.result !== null && (
        <div data-testid="speed-test-used" style={styles.small}>
          {`${tr(SPEED_TEXTS.used)} `}
          <bdi dir="ltr">{formatTransferred(props.result.transferredBytes)}</bdi>
          {`. ${tr(SPEED_TEXTS.averages)}`}
        </div>
      )}
      {props.errorText !== null && (
        <div data-testid="speed-test-error" style={{ ...styles.small, color: palette.appRedColor }}>
          {tr(props.errorText)}
        </div>
      )}
    </div>
  );
}

/**
 * The colour is a number from the palette roles and is converted by cssColor, unlike the
 * ready-made CSS strings used for the frame.
 */
function Metric(props: { testId: string; caption: string; value: string; color: number }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <div
      style={{
        borderRadius: 14,
        padding: "10px 8px",
        background: palette.appSurfaceMutedColor,
        border: `1px solid ${palette.appBorderColor}`,
        textAlign: "center",
        minWidth: 0,
      }}
    >
      <div style={styles.caption}>{props.caption}</div>
      <div
        data-testid={props.testId}
        style={{ ...styles.mono, fontWeight: 700, color: cssColor(props.color), whiteSpace: "nowrap" }}
      >
        {props.value}
      </div>
    </div>
  );
}

/** Eases from the last shown value to the new one over 520 ms (from 0 on first appearance). */
function useAnimatedValue(target: number): number {
  const [shown, setShown] = useState(0);
  const from = useRef(0);
  // Mirrors the shown value so that the effect can read it without listing it as a dependency; as
  // a dependency it would restart the animation on each frame.
  const current = useRef(0);
  useEffect(() => {
    // A target that changes midway starts from the value now on screen, so the needle doesn't jump
    // back.
    from.current = current.current;
    const start = performance.now();
    // The variable is overwritten with each new request, so the cleanup cancels the frame that is
    // pending now and not the first one.
    let frame = requestAnimationFrame(function tick(now) {
      const t = Math.min(1, (now - start) / 520);
      // A cubic ease-out: fast at first, slow at the end. From 0 to 100, after 260 ms t is 0.5,
      // eased is 1 - 0.125 = 0.875 and the value shown is 87.5.
      const eased = 1 - (1 - t) ** 3;
      current.current = from.current + (target - from.current) * eased;
      setShown(current.current);
      // The loop ends by itself once t is capped at 1; until then each frame asks for the next.
      if (t < 1) frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

const GAUGE_HEIGHT = 230;

function SpeedGauge(props: { value: number; max: number; label: string; running: boolean }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Kept within 0 and the scale's end, so the needle isn't sent past either stop.
  const target = Math.min(props.max, Math.max(0, props.value));
  const animated = useAnimatedValue(target);
  const box = useRef<HTMLDivElement>(null);
  // A provisional width for the first render, replaced as soon as the effect measures the box.
  const [w, setW] = useState(320);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setW(el.clientWidth);
    // Measured directly as well as through the observer, so the real width doesn't have to wait
    // for the first report.
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  const h = GAUGE_HEIGHT;
  // Takes the eased value, not the target, so the arc, the needle and the printed number all move
  // together.
  const dial = dialGeometry(w, h, animated, props.max);
  const state = props.running ? palette.roles.accent : palette.roles.green;
  const left = { x: dial.cx - dial.r, y: dial.cy };
  // The angle runs from pi to two pi, and since y grows downwards in SVG that is the upper half of
  // the circle. With a centre of (160, 180), a radius of 100 and a fraction of 0.5, the end lies
  // at (160, 80), the top of the dial. Fraction 0 gives the left end and fraction 1 the right one.
  const end = {
    x: dial.cx + dial.r * Math.cos(Math.PI + dial.fraction * Math.PI),
    y: dial.cy + dial.r * Math.sin(Math.PI + dial.fraction * Math.PI),
  };
  // The sweep flag of 1 draws clockwise, over the top from left to right. The large-arc flag can
  // stay 0 because the dial spans no more than a half circle.
  const arc = (to: { x: number; y: number }) =>
    `M ${left.x} ${left.y} A ${dial.r} ${dial.r} 0 0 1 ${to.x} ${to.y}`;
  // Drawing order matters in the svg: grey track, blurred glow, coloured arc, ticks, needle and
  // last the hub that covers the needle's foot. At fraction 0 the arc would start and end at the
  // same point, so glow and colour are left out. The gradient spans the box of the arc drawn so
  // far, so its colours stretch as the arc grows. The gradient and filter ids apply to the whole
  // page, so two gauges shown together would share them. The data-value attribute holds the
  // target, not the eased value.
  return (
    <div
      ref={box}
      data-testid="speed-gauge"
      data-value={target.toFixed(2)}
      data-max={props.max}
      style={{
        position: "relative",
        height: h,
        borderRadius: 22,
        background: palette.appSurfaceColor,
        border: `1px solid ${props.running ? palette.appAccentColor : palette.appBorderColor}`,
        boxShadow: props.running ? `0 0 24px ${cssWithOpacity(palette.roles.accent, 0.25)}` : undefined,
        overflow: "hidden",
      }}
    >
      <svg
        width={w}
        height={h}
        style={{ position: "absolute", inset: 0, direction: "ltr" }}
        aria-hidden="true"
      >
        <defs>
          <linearGradient id="speed-arc" x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" stopColor={palette.appGreenColor} />
            <stop offset="0.5" stopColor={palette.appAccentColor} />
            <stop offset="1" stopColor={palette.appAmberColor} />
          </linearGradient>
          <filter id="speed-glow" x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="6" />
          </filter>
        </defs>
        <path
          d={arc({ x: dial.cx + dial.r, y: dial.cy })}
          stroke={cssWithOpacity(palette.roles.textMute, 0.25)}
          strokeWidth={16}
          strokeLinecap="round"
          fill="none"
        />
        {dial.fraction > 0 && (
          <>
            <path
              d={arc(end)}
              stroke={cssWithOpacity(state, 0.45)}
              strokeWidth={22}
              strokeLinecap="round"
              fill="none"
              filter="url(#speed-glow)"
            />
            <path d={arc(end)} stroke="url(#speed-arc)" strokeWidth={16} strokeLinecap="round" fill="none" />
          </>
        )}
        {dial.ticks.map((t, i) => (
          <line
            // biome-ignore lint/suspicious/noArrayIndexKey: the ticks are a fixed list
            key={i}
            x1={t.outer.x}
            y1={t.outer.y}
            x2={t.inner.x}
            y2={t.inner.y}
            stroke={cssWithOpacity(palette.roles.textDim, t.major ? 0.7 : 0.35)}
            strokeWidth={t.major ? 2 : 1}
          />
        ))}
        <line
          x1={dial.cx}
          y1={dial.cy}
          x2={dial.needle.x}
          y2={dial.needle.y}
          stroke={cssWithOpacity(0xff000000, 0.3)}
          strokeWidth={5}
          strokeLinecap="round"
          filter="url(#speed-glow)"
        />
        <line
          x1={dial.cx}
          y1={dial.cy}
          x2={dial.needle.x}
          y2={dial.needle.y}
          stroke={palette.appTextColor}
          strokeWidth={3}
          strokeLinecap="round"
        />
        <circle cx={dial.cx} cy={dial.cy} r={13} fill={palette.appSurfaceMutedColor} />
        <circle cx={dial.cx} cy={dial.cy} r={9} fill={cssColor(state)} />
        <circle cx={dial.cx} cy={dial.cy} r={4} fill={palette.appSurfaceColor} />
      </svg>
      <div style={{ position: "absolute", top: 52, left: 0, right: 0, textAlign: "center" }}>
        <div
          data-testid="speed-gauge-value"
          dir="ltr"
          style={{ ...styles.mono, fontSize: 30, fontWeight: 800 }}
        >
          {formatMbps(animated)}
        </div>
        <div data-testid="speed-gauge-label" style={styles.small}>
          {props.label}
        </div>
      </div>
      <span style={{ ...styles.caption, position: "absolute", left: 16, bottom: 10 }}>0</span>
      <span
        data-testid="speed-gauge-max"
        style={{ ...styles.caption, position: "absolute", right: 16, bottom: 10 }}
      >
        {props.max.toFixed(0)}
      </span>
    </div>
  );
}
