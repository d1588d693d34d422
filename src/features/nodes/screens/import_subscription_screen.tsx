// The subscription import screen: the manual tab imports a subscription by its URL in one of two modes;
// the free tab lists the free catalog (the free-subscription panel) and, after an import, offers to
// connect through the new subscription. The screen never pops itself: it leaves with `go`.

import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import { ArrowLeft, Check, ChevronDown, ChevronRight, ScanQrCode, ShieldCheck, Zap } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type StackRouter, usePopGuard, useRouter } from "../../../app/router/index.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { ApiException } from "../../../core/api/api_exception.ts";
import { AppI18n, type Text, trFormat, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { reportError } from "../../../core/util/error_handler.ts";
import { FormatError } from "../../../core/util/errors.ts";
import type { FreeSubscription } from "../../../free_subscriptions/free_subscription_catalog.ts";
import { FreeSubscriptionPanel } from "../../../free_subscriptions/free_subscription_panel.tsx";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { AuthActionButton } from "../../../shared/auth_action_button.tsx";
import { useAppSnacks } from "../../../shared/widgets/app_snacks.tsx";
import { type OverlayControls, OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet } from "../../../shared/widgets/sheets.tsx";
import { connectionProvider } from "../../connect/connection_providers.ts";
import type { Subscription } from "../models/subscription.ts";
import { freeSubscriptionsProvider } from "../providers/free_subscription_providers.ts";
import {
  NodeImportMode,
  subscriptionImportProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";
import { NodeConnectivityUnavailable } from "../services/node_connectivity_tester.ts";
import { showLinkQrScanner } from "../widgets/link_qr_scanner_sheet.tsx";
import { FormRow, FormTextField, useFieldStyle } from "./form_rows.tsx";

/**
 * Imports subscriptions by a typed or scanned URL, or from the free catalog, and then leaves for
 * another location. ImportBody owns the form, the busy flags and the open question. Its submit
 * asks for a mode, stores through importSubscription and shows the node count, while FreeTab hands
 * importFreeEntry to the catalog panel and gets back to ImportBody through onImported. Both
 * imports run through the store's add and reset one shared progress provider at the end, which
 * ImportCheckingView watches during a manual import. After an await the code checks that the
 * screen is still mounted before it touches state or navigates.
 */
export const IMPORT_TEXTS = {
  title: { en: "Import Subscription", zh: "导入订阅" },
  back: { en: "Back", zh: "返回" },
  manualTab: { en: "Manual import", zh: "手动导入" },
  freeTab: { en: "Free subscriptions", zh: "免费订阅" },
  defaultName: { en: "Jusk Main Subscription", zh: "Jusk主订阅" },
  nameLabel: { en: "Subscription name", zh: "订阅名称" },
  nameHint: { en: "Subscription note", zh: "订阅备注" },
  urlLabel: { en: "Subscription URL", zh: "订阅链接 URL" },
  scanTooltip: { en: "Scan subscription link", zh: "扫码识别订阅链接" },
  autoUpdate: { en: "Auto update", zh: "自动更新" },
  save: { en: "+ Save Subscription", zh: "+ 保存订阅" },
  scanTitle: { en: "Scan subscription QR code", zh: "扫描订阅二维码" },
  scanHint: {
    en: "Point the subscription QR code at the scanner. The link will be filled automatically.",
    zh: "将订阅二维码对准扫描框，识别后会自动填入订阅链接",
  },
  detected: { en: "Subscription link detected", zh: "已识别订阅链接" },
  chooseMode: { en: "Choose import mode", zh: "选择导入方式" },
  modeNote: {
    en: "When there are many nodes, real connectivity checks can take a long time.",
    zh: "节点很多时，真连接检测可能需要较长时间。",
  },
  direct: { en: "Import directly", zh: "直接导入" },
  directText: {
    en: "Save all parsable nodes now and check availability in the background",
    zh: "立即保存全部可解析节点，后台检测可用性",
  },
  verified: { en: "Check before import", zh: "检测后导入" },
  verifiedText: {
    en: "Wait for real connectivity checks and import only usable nodes",
    zh: "等待真连接检测完成，只导入可用节点",
  },
  imported: {
    en: "Imported {p0} subscription(s) with {p1} node(s).",
    zh: "已导入 {p0} 个订阅，共 {p1} 个节点。",
  },
  ok: { en: "OK", zh: "确定" },
  saveFailed: { en: "Save failed. Please try again.", zh: "保存失败，请重试" },
  checking: { en: "Checking subscription", zh: "正在导入检测" },
  testing: { en: "Testing real connectivity {p0}/{p1}", zh: "正在真连接检测 {p0}/{p1}" },
  currentNode: { en: "Current node", zh: "当前节点" },
  usable: { en: "Usable", zh: "可用" },
  unavailable: { en: "Unavailable", zh: "不可用" },
  reading: { en: "Reading subscription", zh: "正在读取订阅" },
  downloading: { en: "Downloading and parsing subscription content", zh: "正在下载并解析订阅内容" },
  footnote: {
    en: "Only nodes with real outbound connectivity are imported. This takes longer than a latency check.",
    zh: "只会导入真实可连接的节点，耗时会比普通延迟检测更长。",
  },
  importComplete: { en: "Import complete", zh: "导入成功" },
  connectHint: {
    en: "Connect using this subscription to automatically check and select the available node with the lowest connection latency.",
    zh: "可以直接使用订阅连接，自动检测并选择真连接延迟最低的可用节点。",
  },
  viewNodes: { en: "View nodes", zh: "查看节点" },
  connect: { en: "Connect subscription", zh: "连接订阅" },
} as const satisfies Record<string, Text>;

/**
 * connectThrough goes here before it starts the connection.
 */
export const HOME_LOCATION = "/home";
/**
 * Where the free tab's import ends when the user declines to connect.
 */
export const SUBSCRIPTIONS_LOCATION = "/nodes?tab=subscriptions";
/**
 * Where a manual import ends once its success dialog is closed.
 */
export const IMPORTED_LOCATION = "/nodes?tab=subscription";

/** The automatic-update choices, in the picker's order. */
export const IMPORT_INTERVALS: readonly { seconds: number; label: Text }[] = [
  { seconds: 3600, label: { en: "Every 1 hour", zh: "每 1 小时" } },
  { seconds: 21600, label: { en: "Every 6 hours", zh: "每 6 小时" } },
  { seconds: 43200, label: { en: "Every 12 hours", zh: "每 12 小时" } },
  { seconds: 86400, label: { en: "Every 24 hours", zh: "每 24 小时" } },
  { seconds: 0, label: { en: "Do not auto update", zh: "不自动更新" } },
];
/**
 * Six hours in seconds. It has to equal one of the seconds in IMPORT_INTERVALS, or the form would
 * show an empty label and the picker would have no check mark.
 */
const DEFAULT_INTERVAL = 21600;
const URL_FIELD_STYLE = { fontFamily: "ui-monospace, monospace", fontSize: 13, flex: 1 } as const;

/**
 * Looks the label up by exact seconds in the current language: in English 43200 gives "Every 12
 * hours", while a value outside the list, such as 7200, gives an empty string.
 */
export function intervalLabel(seconds: number): string {
  const found = IMPORT_INTERVALS.find((i) => i.seconds === seconds);
  return found === undefined ? "" : pick(found.label);
}

/** Whether the URL field holds an http(s) address with a host. */
export function subscriptionUrlValid(text: string): boolean {
  // Surrounding blanks are accepted because importSubscription trims the URL again before it
  // stores it.
  const t = text.trim();
  if (t === "") return false;
  try {
    // The constructor throws on text without a scheme, such as "example.com/sub", and the catch
    // turns that into false.
    const url = new URL(t);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The manual tab's import; the progress is cleared however it ends. */
export async function importSubscription(
  container: ProviderContainer,
  mode: NodeImportMode,
  name: string,
  url: string,
  intervalSec: number,
): Promise<Subscription> {
  // A failure of add still reaches the caller, which turns it into a message; the finally block
  // only resets the progress on the way.
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the progress while the import is still going on.
    return await container
      .read(subscriptionsProvider.notifier)
      .add(mode, name.trim(), url.trim(), { autoUpdateIntervalSec: intervalSec });
  } finally {
    // Without this reset the next import would open its checking view with the last node and
    // counts of this one.
    container.read(subscriptionImportProgressProvider.notifier).state = null;
  }
}

/** A manual import's form as it was stored, and the subscription it made. */
interface StoredForm {
  /**
   * Trimmed, as is the name, so that added blanks alone do not make the form count as a different
   * one.
   */
  url: string;
  name: string;
  /**
   * In seconds, where 0 means no automatic update.
   */
  interval: number;
  /**
   * The store is asked for this id again before a reuse, since the subscription may have been
   * removed in the meantime.
   */
  id: string;
}

/** The subscription that this very form (trimmed URL and name, interval) already stored, while it is kept. */
async function storedByThisForm(
  container: ProviderContainer,
  previous: StoredForm | null,
  form: Omit<StoredForm, "id">,
): Promise<Subscription | undefined> {
  // Nothing has been stored since this screen was mounted, so the import has to run.
  if (previous === null) return undefined;
  // One changed field is enough for a new import: the same URL and name with 3600 instead of 21600
  // seconds does not match.
  if (previous.url !== form.url || previous.name !== form.name || previous.interval !== form.interval)
    return undefined;
  // When the subscription is gone from the store, find yields undefined and submit imports it
  // anew.
  return (await container.read(subscriptionsProvider.future)).find((s) => s.id === previous.id);
}

/** What a failed manual import shows. */
export function importFailureText(error: unknown): string {
  // These two kinds of error carry their own text in message, which is shown as it stands.
  if (error instanceof ApiException || error instanceof FormatError) return error.message;
  // This type keeps its text to show in the error field instead of message.
  if (error instanceof NodeConnectivityUnavailable) return error.error;
  // Other errors get a general text, so that raw technical messages do not end up on the screen.
  return pick(IMPORT_TEXTS.saveFailed);
}

/**
 * Reads the language at the moment of the call, so a result must not be kept across a language
 * change. The functions above may use this constant because they run after the module has been
 * loaded.
 */
const pick = (text: Text) => AppI18n.pickCurrent(text.en, text.zh);

/** The stored subscription whose trimmed URL is the entry's trimmed URL. */
export async function findSubscriptionFor(
  container: ProviderContainer,
  entry: FreeSubscription,
): Promise<Subscription | undefined> {
  // The entry comes from the catalog and the other side from the store, so blanks are removed from
  // both before they are compared.
  const target = entry.url.trim();
  // Waits until the list is loaded. The comparison is exact, including upper and lower case, and
  // with several matches the first in the list wins.
  return (await container.read(subscriptionsProvider.future)).find((s) => s.url.trim() === target);
}

/** Goes home and connects through the subscription. */
export function connectThrough(
  container: ProviderContainer,
  router: StackRouter,
  subscription: Subscription,
): void {
  // Navigation comes first and does not wait for the connection, so the user is already at home
  // while it is being made.
  router.go(HOME_LOCATION);
  // Deliberately not awaited: this function returns nothing, so a rejection is caught here and
  // reported, or it would go unhandled.
  container
    .read(connectionProvider.notifier)
    .connectSubscription(subscriptionSourceKey(subscription.id, subscription.url))
    .catch((error) => reportError(error, "connecting a subscription"));
}

/** The free tab's import: one catalog entry in the direct mode with the default interval; its node count. */
export async function importFreeEntry(
  container: ProviderContainer,
  entry: FreeSubscription,
): Promise<number> {
  try {
    // No interval is passed, so the default of add applies. As above, the await keeps the finally
    // block from running before the import has ended.
    const added = await container
      .read(subscriptionsProvider.notifier)
      .add(NodeImportMode.direct, entry.name, entry.url);
    // Takes the larger of the stored count and the list's length, so a count of 0 beside a list of
    // 12 nodes still gives 12.
    return Math.max(added.nodesCount, added.nodes.length);
  } finally {
    // Runs after a failed import too, so an entry that fails leaves no progress behind for the
    // next one.
    container.read(subscriptionImportProgressProvider.notifier).state = null;
  }
}

/**
 * Asks whether to connect after a free import. Only the connect button answers true; the other
 * button, a tap outside and Escape all answer false, so closing the dialog means viewing the
 * nodes.
 */
function ImportCompleteDialog(props: { open: boolean; onClose: (connect: boolean) => void }): ReactNode {
  const styles = useAppTextStyles();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(false)}
      slotProps={{
        paper: { "data-testid": "import-complete-dialog", sx: { borderRadius: "20px" } } as object,
      }}
    >
      <DialogTitle sx={{ ...styles.h2, fontSize: 18 }}>{pick(IMPORT_TEXTS.importComplete)}</DialogTitle>
      <DialogContent sx={{ ...styles.body, fontSize: 14, lineHeight: 1.55 }}>
        {pick(IMPORT_TEXTS.connectHint)}
      </DialogContent>
      <DialogActions sx={{ padding: "0 16px 16px" }}>
        <Button
          data-testid="import-complete-view"
          onClick={() => props.onClose(false)}
          sx={{ textTransform: "none" }}
        >
          {pick(IMPORT_TEXTS.viewNodes)}
        </Button>
        <Button
          data-testid="import-complete-connect"
          variant="contained"
          disableElevation
          onClick={() => props.onClose(true)}
          sx={{ textTransform: "none", borderRadius: "12px" }}
        >
          {pick(IMPORT_TEXTS.connect)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The scope has to sit above ImportBody, because a hook sees only the providers above its own
 * component and ImportBody calls useOverlays itself.
 */
export function ImportSubscriptionScreen(props: { initialFreeTab: boolean }): ReactNode {
  return (
    <OverlayScope>
      <ImportBody initialFreeTab={props.initialFreeTab} />
    </OverlayScope>
  );
}

function ImportBody(props: { initialFreeTab: boolean }): ReactNode {
  // The result is not used, but the call makes the screen render again when the language changes;
  // pick alone would not cause that.
  useAppLanguage();
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const snacks = useAppSnacks();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  // The prop sets only the first tab; a later change of it does not move the user.
  const [freeTab, setFreeTab] = useState(props.initialFreeTab);
  // Set by the free panel through onBusy while it works.
  const [panelBusy, setPanelBusy] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // The default name is picked once, at the first render. A later language change leaves it alone,
  // since it is by then the user's text to edit.
  const [name, setName] = useState(() => pick(IMPORT_TEXTS.defaultName));
  const [url, setUrl] = useState("");
  const [interval, setInterval] = useState(DEFAULT_INTERVAL);
  // Holds the resolver of the promise that askToConnect returned; being non-null is also what
  // keeps the completion dialog open.
  const [dialog, setDialog] = useState<{ resolve: (connect: boolean) => void } | null>(null);
  // A ref and not state, because a second tap can arrive before the next render and would then
  // still see the old state.
  const busyNow = useRef(false);
  // Remembers the last successful manual import for as long as the screen is mounted. It is not
  // shown, so changing it needs no render.
  const stored = useRef<StoredForm | null>(null);
  // The pop guard below looks at panelBusy alone, so the screen can go away during a manual
  // import, and the code after an await has to ask this ref first.
  const mounted = useRef(true);
  const urlInput = useRef<HTMLInputElement>(null);
  // Disables the back button and both tabs during either kind of import.
  const blocked = submitting || panelBusy;

  // Sets true again on each run of the effect, because React's strict mode runs the cleanup and
  // the effect once more after mounting; the initial value alone would then stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The system back does nothing while the free panel imports.
  usePopGuard(() => !panelBusy);

  // Opens the completion dialog and settles with its answer. The promise stays pending until the
  // dialog's onClose calls the stored resolver.
  const askToConnect = () =>
    new Promise<boolean>((resolve) => {
      setDialog({ resolve });
    });

  // Needs at least one entry. When several were added, the question and the connection concern the
  // first one only.
  const onImported = async (added: FreeSubscription[]) => {
    // The panel hands over catalog entries, but connecting needs the stored subscription's id, so
    // it is looked up by URL. If it is not found, the screen stays where it is and asks nothing.
    const subscription = await findSubscriptionFor(container, added[0]);
    if (!mounted.current || subscription === undefined) return;
    const connect = await askToConnect();
    if (!mounted.current) return;
    if (connect) connectThrough(container, router, subscription);
    else router.go(SUBSCRIPTIONS_LOCATION);
  };

  // Computed anew with each render from the raw field; it both enables the save button and guards
  // submit.
  const valid = subscriptionUrlValid(url);

  // Reached from the form's submit event as well as from the save button, so the checks are made
  // here and not only in the button.
  const submit = async () => {
    // Taken at the first tap, so that a second one cannot start another import behind the sheet.
    if (!valid || busyNow.current) return;
    busyNow.current = true;
    try {
      // A snapshot taken before the mode sheet opens. It is trimmed in the same way as
      // importSubscription trims, so that it matches what was passed to the store.
      const form = { url: url.trim(), name: name.trim(), interval };
      // A match skips both the mode question and the download and goes straight to the success
      // dialog.
      let added = await storedByThisForm(container, stored.current, form);
      if (added === undefined) {
        const mode = await overlays.show<NodeImportMode>((controls) => (
          <ImportModeSheet controls={controls} />
        )).result;
        // Closing the sheet without a choice gives undefined; nothing is stored, and the outer
        // finally block lets the user tap save again.
        if (mode === undefined || !mounted.current) return;
        // Set only after a mode is chosen, because it replaces the form with the checking view.
        // The typed values live in this component's state, so they are back in the form after a
        // failure.
        setSubmitting(true);
        try {
          added = await importSubscription(container, mode, name, url, interval);
        } catch (error) {
          // Once the screen is gone, a failure is dropped without a message.
          if (mounted.current) snacks.show(importFailureText(error));
          return;
        } finally {
          if (mounted.current) setSubmitting(false);
        }
        // If the user left during the import, the subscription stays stored, but no dialog opens
        // and nothing navigates.
        if (!mounted.current) return;
        // Recorded before the dialog opens, so that a failure further down still lets the next
        // save find this subscription.
        stored.current = { ...form, id: added.id };
      }
      // The subscription is stored: what follows is no failure to save it, and saving the same form
      // again finishes this import instead of storing a second copy.
      const nodes = Math.max(added.nodesCount, added.nodes.length);
      // A separate try, so that an error in the dialog or the navigation is reported and not shown
      // as a failed save.
      try {
        await overlays.show<void>((controls) => <ImportedDialog controls={controls} nodes={nodes} />).result;
        if (mounted.current) router.go(IMPORTED_LOCATION);
      } catch (error) {
        reportError(error, "leaving the import screen");
      }
    } finally {
      // Runs on each way out, including the early returns; otherwise the save button would stay
      // dead after a dismissed sheet or a failed import.
      busyNow.current = false;
    }
  };

  const scan = async () => {
    const text = await showLinkQrScanner(overlays, pick(IMPORT_TEXTS.scanTitle), pick(IMPORT_TEXTS.scanHint));
    // A scanner closed without a result, or a blank code, leaves the field as it was.
    if (!mounted.current || text === undefined || text.trim() === "") return;
    const trimmed = text.trim();
    setUrl(trimmed);
    // The caret can move to the end only once React has put the new text into the input, so this
    // waits for the next frame. The input may be gone by then, hence the optional call.
    requestAnimationFrame(() => urlInput.current?.setSelectionRange(trimmed.length, trimmed.length));
    snacks.show(pick(IMPORT_TEXTS.detected));
  };

  const pickInterval = async () => {
    const chosen = await overlays.show<number>((controls) => (
      <IntervalSheet controls={controls} current={interval} />
    )).result;
    // Compared with undefined because 0 is a real choice, the one that turns automatic updates
    // off; a truthiness test would ignore it.
    if (chosen !== undefined && mounted.current) setInterval(chosen);
  };

  const fieldStyle = useFieldStyle();

  // The free tab is tested before submitting. The two cannot get mixed up, since the tabs are
  // blocked during an import. Switching tabs unmounts the form, but its values survive in the
  // state above.
  return (
    <main
      data-testid="import-subscription-screen"
      data-free-tab={String(freeTab)}
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100%",
        boxSizing: "border-box",
        padding: "max(12px, env(safe-area-inset-top)) 16px 24px",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <ButtonBase
          data-testid="import-back"
          aria-label={pick(IMPORT_TEXTS.back)}
          disabled={blocked}
          onClick={() => {
            // A screen opened directly has nothing beneath it to pop to, so the node list is the
            // way out.
            if (router.canPop()) router.pop();
            else router.go("/nodes");
          }}
          sx={{ width: 44, height: 44, borderRadius: "22px" }}
        >
          <ArrowLeft
            size={22}
            color={palette.appTextColor}
            aria-hidden="true"
            // Back points to where pages come from: the right in a right-to-left language.
            style={{ transform: mirror }}
          />
        </ButtonBase>
        <h1 style={{ ...styles.h2, margin: 0, fontSize: 20 }}>{pick(IMPORT_TEXTS.title)}</h1>
      </div>
      <Tabs
        value={freeTab ? 1 : 0}
        onChange={(_, value: number) => {
          // Repeats the disabled state of the tabs, so the handler itself also refuses to switch
          // during an import.
          if (blocked) return;
          // Takes the focus out of the manual form before it disappears, which also closes an
          // on-screen keyboard.
          if (value === 1) (document.activeElement as HTMLElement | null)?.blur();
          setFreeTab(value === 1);
        }}
        variant="fullWidth"
        sx={{ minHeight: 44, "& .MuiTab-root": { textTransform: "none", fontWeight: 600, minHeight: 44 } }}
      >
        <Tab data-testid="import-tab-manual" label={pick(IMPORT_TEXTS.manualTab)} disabled={blocked} />
        <Tab data-testid="import-tab-free" label={pick(IMPORT_TEXTS.freeTab)} disabled={blocked} />
      </Tabs>
      <div style={{ paddingTop: 8 }}>
        {freeTab ? (
          <FreeTab container={container} onBusy={setPanelBusy} onImported={onImported} />
        ) : submitting ? (
          <ImportCheckingView />
        ) : (
          <form
            data-testid="import-manual-form"
            onSubmit={(e) => {
              // Without this the browser would send the form itself and reload the page.
              e.preventDefault();
              void submit();
            }}
            style={{ display: "flex", flexDirection: "column", gap: 12 }}
          >
            <FormRow caption={pick(IMPORT_TEXTS.nameLabel)}>
              <FormTextField
                value={name}
                onChange={setName}
                placeholder={pick(IMPORT_TEXTS.nameHint)}
                testId="import-name"
                ariaLabel={pick(IMPORT_TEXTS.nameLabel)}
              />
            </FormRow>
            <FormRow caption={pick(IMPORT_TEXTS.urlLabel)}>
              <div style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
                <FormTextField
                  inputRef={urlInput}
                  value={url}
                  onChange={setUrl}
                  placeholder="https://sub.example.com/subscription"
                  testId="import-url"
                  ariaLabel={pick(IMPORT_TEXTS.urlLabel)}
                  code
                  inputMode="url"
                  style={URL_FIELD_STYLE}
                />
                <Tooltip title={pick(IMPORT_TEXTS.scanTooltip)}>
                  <ButtonBase
                    data-testid="import-url-scan"
                    aria-label={pick(IMPORT_TEXTS.scanTooltip)}
                    onClick={() => void scan()}
                    sx={{
                      width: 46,
                      flexShrink: 0,
                      borderRadius: "14px",
                      background: palette.appSurfaceColor,
                      border: `1px solid ${palette.appBorderColor}`,
                    }}
                  >
                    <ScanQrCode size={22} color={palette.appAccentColor} aria-hidden="true" />
                  </ButtonBase>
                </Tooltip>
              </div>
            </FormRow>
            <FormRow caption={pick(IMPORT_TEXTS.autoUpdate)}>
              <ButtonBase
                data-testid="import-interval"
                onClick={() => void pickInterval()}
                sx={{ ...fieldStyle, justifyContent: "space-between", textAlign: "start" }}
              >
                <span>{intervalLabel(interval)}</span>
                <ChevronDown size={18} color={palette.appTextDimColor} aria-hidden="true" />
              </ButtonBase>
            </FormRow>
            <div style={{ marginTop: 4 }}>
              <AuthActionButton
                testId="import-save"
                label={pick(IMPORT_TEXTS.save)}
                gradient
                busy={submitting}
                onPressed={valid && !submitting ? () => void submit() : null}
              />
            </div>
          </form>
        )}
      </div>
      <ImportCompleteDialog
        open={dialog !== null}
        onClose={(connect) => {
          // The answer resolves the waiting onImported, and clearing the state then closes the
          // dialog. The optional call covers a close that arrives when no question is open.
          dialog?.resolve(connect);
          setDialog(null);
        }}
      />
    </main>
  );
}

/**
 * Connects the catalog panel to the store: it supplies the stored URLs, the import of a single
 * entry and the connection. The panel's translate callback gets Chinese first, while pickCurrent
 * takes English first, so the two arguments are swapped on the way.
 */
function FreeTab(props: {
  container: ProviderContainer;
  onBusy: (busy: boolean) => void;
  onImported: (added: FreeSubscription[]) => Promise<void>;
}): ReactNode {
  const { container } = props;
  const router = useRouter();
  // Watched and not read once, so the panel renders again when the catalog provider's value
  // changes.
  const catalog = useWatch(freeSubscriptionsProvider);
  return (
    <FreeSubscriptionPanel
      catalog={catalog}
      readExistingUrls={async () => (await container.read(subscriptionsProvider.future)).map((s) => s.url)}
      importOne={(entry) => importFreeEntry(container, entry)}
      translate={(zh, en) => AppI18n.pickCurrent(en, zh)}
      onBusy={props.onBusy}
      onImported={props.onImported}
      connect={async (entry) => {
        // Looked up at the moment of the tap, because the subscription may have been removed
        // since; in that case nothing happens.
        const subscription = await findSubscriptionFor(container, entry);
        if (subscription !== undefined) connectThrough(container, router, subscription);
      }}
    />
  );
}

/**
 * Offers the two import modes. A tile closes the sheet with its mode, and that value becomes the
 * result submit waits for.
 */
function ImportModeSheet(props: { controls: OverlayControls<NodeImportMode> }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  // Builds one tile. Both tiles share it, so they differ only in mode, icon, texts and test id.
  const tile = (mode: NodeImportMode, icon: ReactNode, title: Text, text: Text, testId: string) => (
    <ButtonBase
      data-testid={testId}
      onClick={() => props.controls.close(mode)}
      sx={{
        display: "flex",
        gap: "12px",
        alignItems: "center",
        padding: "14px",
        borderRadius: "16px",
        border: `1px solid ${palette.appBorderColor}`,
        textAlign: "start",
        justifyContent: "flex-start",
      }}
    >
      {icon}
      <span style={{ display: "flex", flexDirection: "column", gap: 2, flex: 1 }}>
        <strong style={{ ...styles.body, fontWeight: 700 }}>{pick(title)}</strong>
        <span style={{ ...styles.caption, color: palette.appTextDimColor }}>{pick(text)}</span>
      </span>
      <ChevronRight size={18} color={palette.appTextDimColor} aria-hidden="true" />
    </ButtonBase>
  );
  return (
    <BottomSheet
      controls={props.controls}
      testId="import-mode-sheet"
      header={
        <h2 style={{ ...styles.h2, fontSize: 18, margin: "4px 20px 4px" }}>
          {pick(IMPORT_TEXTS.chooseMode)}
        </h2>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "0 16px 20px" }}>
        <p style={{ ...styles.caption, color: palette.appTextDimColor, textAlign: "center", margin: 0 }}>
          {pick(IMPORT_TEXTS.modeNote)}
        </p>
        {tile(
          NodeImportMode.direct,
          <Zap size={22} color={palette.appAccentColor} aria-hidden="true" />,
          IMPORT_TEXTS.direct,
          IMPORT_TEXTS.directText,
          "import-mode-direct",
        )}
        {tile(
          NodeImportMode.verified,
          <ShieldCheck size={22} color={palette.appAccentColor} aria-hidden="true" />,
          IMPORT_TEXTS.verified,
          IMPORT_TEXTS.verifiedText,
          "import-mode-verified",
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Lists IMPORT_INTERVALS in order and marks the current one. A tap closes the sheet with the
 * seconds, which pickInterval then puts into the form; tapping the marked row gives the same value
 * back.
 */
function IntervalSheet(props: { controls: OverlayControls<number>; current: number }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <BottomSheet controls={props.controls} testId="import-interval-sheet">
      <div style={{ display: "flex", flexDirection: "column", padding: "0 8px 16px" }}>
        {IMPORT_INTERVALS.map((i) => (
          <ButtonBase
            key={i.seconds}
            data-testid={`import-interval-${i.seconds}`}
            onClick={() => props.controls.close(i.seconds)}
            sx={{
              justifyContent: "space-between",
              padding: "14px 16px",
              borderRadius: "12px",
              ...styles.body,
            }}
          >
            <span>{pick(i.label)}</span>
            {i.seconds === props.current && (
              <Check size={18} color={palette.appAccentColor} aria-hidden="true" />
            )}
          </ButtonBase>
        ))}
      </div>
    </BottomSheet>
  );
}

/** The undismissable success dialog of a manual import. */
function ImportedDialog(props: { controls: OverlayControls<void>; nodes: number }): ReactNode {
  const styles = useAppTextStyles();
  // The OK button is the one way to close this dialog. The end of the closing transition is passed
  // on to the overlay controls. The number of subscriptions in the text is fixed at 1, because a
  // manual import stores one at a time.
  return (
    <Dialog
      open={props.controls.open}
      // Neither a tap outside nor Escape closes it.
      onClose={() => {}}
      slotProps={{
        transition: { onExited: props.controls.onExited },
        paper: { "data-testid": "import-success-dialog", sx: { borderRadius: "20px" } } as object,
      }}
    >
      <DialogTitle sx={{ ...styles.h2, fontSize: 18 }}>{pick(IMPORT_TEXTS.importComplete)}</DialogTitle>
      <DialogContent sx={{ ...styles.body, fontSize: 14, lineHeight: 1.55 }}>
        {trFormat(IMPORT_TEXTS.imported, { p0: 1, p1: props.nodes })}
      </DialogContent>
      <DialogActions sx={{ padding: "0 16px 16px" }}>
        <Button
          data-testid="import-success-ok"
          variant="contained"
          disableElevation
          onClick={() => props.controls.close()}
          sx={{ textTransform: "none", borderRadius: "12px" }}
        >
          {pick(IMPORT_TEXTS.ok)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows a running manual import in two stages: an endless bar while there is nothing to count,
 * then a measured bar with the current node and the usable and unavailable counts.
 */
function ImportCheckingView(): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const p = useWatch(subscriptionImportProgressProvider);
  // Progress is null before the first report, and a total of 0 gives nothing to measure. Requiring
  // at least 1 also keeps the division for the bar below from dividing by zero.
  const counting = p !== null && p.total >= 1;
  // One caption and value row. Without a colour of its own, the value takes the normal text
  // colour.
  const line = (labelText: Text, value: string, color?: string, testId?: string) => (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 8, ...styles.caption }}>
      <span style={{ color: palette.appTextDimColor }}>{pick(labelText)}</span>
      <span data-testid={testId} style={{ color: color ?? palette.appTextColor, fontWeight: 600 }}>
        {value}
      </span>
    </div>
  );
  // The bar wants a percentage, so 3 of 12 nodes gives 0.25 and then 25. The ratio is held between
  // 0 and 1 first, so a done count above the total still shows 100. An empty node name appears as
  // a dash.
  return (
    <section
      data-testid="import-checking"
      data-counting={String(counting)}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: 20,
        borderRadius: 20,
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <CircularProgress size={22} />
        <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <strong style={styles.body}>{pick(counting ? IMPORT_TEXTS.checking : IMPORT_TEXTS.reading)}</strong>
          <span
            data-testid="import-checking-subtitle"
            style={{ ...styles.caption, color: palette.appTextDimColor }}
          >
            {counting
              ? trFormat(IMPORT_TEXTS.testing, { p0: p.done, p1: p.total })
              : pick(IMPORT_TEXTS.downloading)}
          </span>
        </div>
      </div>
      {counting ? (
        <LinearProgress variant="determinate" value={Math.min(1, Math.max(0, p.done / p.total)) * 100} />
      ) : (
        <LinearProgress />
      )}
      {counting && (
        <>
          {line(IMPORT_TEXTS.currentNode, p.lastName === "" ? "-" : p.lastName)}
          {line(IMPORT_TEXTS.usable, String(p.ok), "#22c55e", "import-checking-ok")}
          {line(IMPORT_TEXTS.unavailable, String(p.failed), "#ef4444", "import-checking-failed")}
        </>
      )}
      <p style={{ ...styles.caption, color: palette.appTextMuteColor, margin: 0 }}>
        {pick(IMPORT_TEXTS.footnote)}
      </p>
    </section>
  );
}
