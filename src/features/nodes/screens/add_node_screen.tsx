// Adds one own node from a share link, or edits an own node. The link is parsed as it is typed; in
// edit mode a link with an editable form is also shown as per-protocol fields that rewrite it.

import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import { ArrowLeft, CircleAlert, CircleCheck, ClipboardPaste, Pencil, ScanQrCode } from "lucide-react";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useRouter } from "../../../app/router/index.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { AppI18n, type Text, trFormat, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { useRead, useWatch } from "../../../core/state/react.tsx";
import { FormatError } from "../../../core/util/errors.ts";
import { AuthActionButton } from "../../../shared/auth_action_button.tsx";
import { useAppSnacks } from "../../../shared/widgets/app_snacks.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import type { EditableLinkConfig } from "../links/editable_link_config.ts";
import type { ParsedLink } from "../models/parsed_link.ts";
import { nodesListProvider } from "../providers/nodes_providers.ts";
import { NodeConnectivityUnavailable } from "../services/node_connectivity_tester.ts";
import { nodeLinkParserProvider } from "../services/service_providers.ts";
import { showLinkQrScanner } from "../widgets/link_qr_scanner_sheet.tsx";
import { ProtocolBadge } from "../widgets/node_display.tsx";
import {
  buildLinkFromFields,
  EDITABLE_FIELD_KEYS,
  type EditableFieldsState,
  type EditableFieldTexts,
  fieldVisibility,
  hydrateEditableFields,
  parsePortText,
  SECURITY_CHOICES,
  TRANSPORT_CHOICES,
  withCurrent,
} from "./editable_link_fields.ts";
import { FieldCaption, FormRow, FormTextField, useFieldStyle } from "./form_rows.tsx";

/**
 * Keys stay literal through `as const`, while `satisfies` makes the compiler reject an entry that
 * lacks a language. The `{p0}` in `parameters` is filled by `trFormat` with the protocol's label,
 * so it has to stay in both languages.
 */
export const ADD_NODE_TEXTS = {
  addTitle: { en: "Add Node", zh: "添加节点" },
  editTitle: { en: "Edit Node", zh: "编辑节点" },
  back: { en: "Back", zh: "返回" },
  pasteTitle: { en: "Paste node link", zh: "粘贴节点链接" },
  editHint: { en: "Edit node details", zh: "修改节点信息" },
  supports: {
    en: "Supports VLESS / VMess / Trojan / SS / HY2 / TUIC",
    zh: "支持 VLESS / VMess / Trojan / SS / HY2 / TUIC",
  },
  linkCaption: { en: "Node link", zh: "节点链接" },
  scanTooltip: { en: "Scan node link", zh: "扫码识别节点链接" },
  nameCaption: { en: "Display name", zh: "备注名称" },
  nameHint: { en: "Parsed automatically from link", zh: "自动从链接解析" },
  invalidBanner: {
    en: "Invalid link format. Check that it starts with vless://, vmess://, ss://, trojan://, etc.",
    zh: "链接格式无效，请检查协议头是否为 vless:// vmess:// ss:// trojan:// 等",
  },
  protocolCaption: { en: "Protocol (auto detected)", zh: "协议（自动识别）" },
  validBanner: { en: "Link format is valid", zh: "链接格式正确" },
  importButton: { en: "Import Node", zh: "导入节点" },
  saveButton: { en: "Save Changes", zh: "保存修改" },
  invalidLink: { en: "Invalid node link format", zh: "节点链接格式无效" },
  added: { en: "Node added. Checking availability in the background.", zh: "节点已添加，正在后台检测可用性" },
  updated: { en: "Node updated", zh: "节点已更新" },
  saveFailed: { en: "Save failed. Please try again.", zh: "保存失败，请重试" },
  scanTitle: { en: "Scan node QR code", zh: "扫描节点二维码" },
  scanHint: {
    en: "Point the node QR code at the scanner. The node link will be filled automatically.",
    zh: "将节点二维码对准扫描框，识别后会自动填入节点链接",
  },
  detected: { en: "Node link detected", zh: "已识别节点链接" },
  parameters: { en: "{p0} parameters", zh: "{p0} 参数" },
  server: { en: "Server IP / Domain", zh: "服务器 IP / 域名" },
  port: { en: "Port", zh: "端口" },
  portInvalid: { en: "Enter a port from 1 to 65535", zh: "请输入 1 到 65535 之间的端口" },
  transport: { en: "Transport", zh: "传输" },
  vmessUuid: { en: "User ID / UUID", zh: "用户 ID / UUID" },
  ssPassword: { en: "Password", zh: "密码" },
  password: { en: "Password / user info", zh: "密码 / 用户信息" },
  vmessMethod: { en: "Encryption", zh: "加密方式" },
  method: { en: "Cipher method", zh: "加密方法" },
  security: { en: "Security", zh: "安全" },
  fingerprint: { en: "Client fingerprint", zh: "客户端指纹" },
  allowInsecure: { en: "Skip certificate verification", zh: "跳过证书验证" },
} as const satisfies Record<string, Text>;

const T = ADD_NODE_TEXTS;
/**
 * Called while rendering or inside a handler, not stored in a module constant, so the language is
 * chosen at the moment the text is needed.
 */
const pick = (t: Text) => AppI18n.pickCurrent(t.en, t.zh);
const EXAMPLE_DOMAIN = "example.com";

/** The message a failed save shows. */
export function saveFailureText(error: unknown): string {
  // The first two error kinds carry their own text, which is shown as it is; anything else,
  // including a thrown value that is no Error, falls back to the general message.
  if (error instanceof FormatError) return error.message;
  if (error instanceof NodeConnectivityUnavailable) return error.error;
  return pick(T.saveFailed);
}

/**
 * The body is a component of its own so that its `useOverlays` call runs beneath the
 * `OverlayScope`; a hook called here would run outside the scope that this function renders.
 */
export function AddNodeScreen(props: { nodeId: string | null }): ReactNode {
  return (
    <OverlayScope>
      <AddNodeBody nodeId={props.nodeId} />
    </OverlayScope>
  );
}

interface Panel {
  /**
   * The config the fields were filled from. Field edits replace `state` and keep `base`, so a
   * rebuild starts from the config that was read, not from the result of an earlier rebuild.
   */
  base: EditableLinkConfig;
  state: EditableFieldsState;
}

/**
 * Link and fields feed each other in two separate ways: link text goes through `readLink` to the
 * fields, and a field change goes through `rebuild` to the link. Neither handler calls the other,
 * which keeps an edit from looping back and overwriting what the user is typing.
 */
function AddNodeBody(props: { nodeId: string | null }): ReactNode {
  useAppLanguage();
  const editing = props.nodeId !== null;
  const router = useRouter();
  const overlays = useOverlays();
  const snacks = useAppSnacks();
  const parser = useRead(nodeLinkParserProvider);
  const nodes = useWatch(nodesListProvider);
  const notifier = useRead(nodesListProvider.notifier);

  const [link, setLink] = useState("");
  const [name, setName] = useState("");
  // Null for a blank link as well as an unreadable one; the rendering below tells them apart by
  // looking at the link text. A non-null value is one of the conditions for enabling the submit
  // button.
  const [parsed, setParsed] = useState<ParsedLink | null>(null);
  const [panel, setPanel] = useState<Panel | null>(null);
  const [saving, setSaving] = useState(false);
  // Whether a field of the panel was changed since it was filled: only then does a save rebuild the link.
  const [fieldsChanged, setFieldsChanged] = useState(false);
  // Set once the stored node was copied in, so later changes of the watched list don't overwrite
  // the user's edits.
  const editInitialized = useRef(false);
  // A ref beside the `saving` state, because state set in a handler is visible only after the next
  // render: two quick taps could both still read `saving` as false.
  const savingNow = useRef(false);
  const mounted = useRef(true);
  const linkInput = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs setup, cleanup and setup in
    // development while keeping refs, which would otherwise leave this false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Fills the parse state and the fields from a link text. */
  const readLink = (text: string) => {
    // The two parses are independent. A link can yield a `ParsedLink` but no editable config; the
    // panel then stays hidden and the link can still be saved as text.
    const config = parser.tryParseEditableConfig(text);
    setPanel(config === null ? null : { base: config, state: hydrateEditableFields(config) });
    // The fields now match the link again, so a save takes the text itself until a field is
    // changed.
    setFieldsChanged(false);
    const p = parser.tryParse(text);
    setParsed(p);
    // Returned because the `parsed` state still holds the old value until the next render, and
    // `onLinkTyped` needs the new name at once.
    return p;
  };

  // Edit mode: the stored node fills the fields once, when the list first holds it.
  const list = nodes.value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: filled once, when the list first holds the node
  useEffect(() => {
    // An undefined list has not arrived yet. Leaving without setting the flag lets the effect try
    // again when `list` changes; the same holds below when the list lacks this id.
    if (!editing || editInitialized.current || list === undefined) return;
    const node = list.find((n) => n.id === props.nodeId);
    if (node === undefined) return;
    editInitialized.current = true;
    const text = node.link ?? "";
    setName(node.name);
    setLink(text);
    // `readLink` and not `onLinkTyped`: in this closure `name` does not yet hold the stored name
    // just set, so a blank `name` would make `onLinkTyped` replace it with the one from the link.
    readLink(text);
  }, [editing, list, props.nodeId]);

  /** A change of the link text by the user: parsed again, a blank name filled from it. */
  const onLinkTyped = (text: string, currentName = name) => {
    // The text is kept exactly as typed, spaces included, so the caret and the input stay
    // undisturbed; trimming waits until `submit`.
    setLink(text);
    const p = readLink(text);
    // A name the user gave survives: "Home" stays when another link is pasted, while "" or "  " is
    // replaced by the parsed name.
    if (p !== null && currentName.trim() === "") setName(p.name);
  };

  // Takes the panel as an argument, since a panel just passed to `setPanel` is not readable from
  // state until the next render. Null means that no link could be built, which the callers treat
  // as an invalid port.
  const rebuild = (next: Panel, currentName = name) =>
    buildLinkFromFields(parser, next.base, next.state, currentName, parsed?.name ?? null);

  /** A change of the panel: the link rewritten from the fields (not while the port is no port). */
  const onPanelChanged = (state: EditableFieldsState) => {
    if (panel === null) return;
    const next = { ...panel, state };
    setPanel(next);
    // Set before the null check below, so an edit that leaves the port invalid still counts as a
    // change and `submit` won't fall back to the older link text.
    setFieldsChanged(true);
    const built = rebuild(next);
    // Link and parse result keep their last good values while the port is being retyped. Clearing
    // port 443, for example, leaves the old link in the field, but `portInvalid` disables the
    // button meanwhile.
    if (built === null) return;
    setLink(built);
    // Parsed directly instead of through `readLink`, which would fill the panel anew from the
    // built link, replace `base` and reset `fieldsChanged` in the middle of an edit.
    setParsed(parser.tryParse(built));
  };

  // `readLink` may fill `panel` in add mode too; it is neither drawn nor used for saving there.
  const showPanel = editing && panel !== null;
  const portInvalid = showPanel && parsePortText(panel.state.texts.port) === null;

  const submit = async () => {
    // Rebuilding here picks up a display name changed after the last field edit, as typing a name
    // does not rewrite the link. With untouched fields the link text is saved as it stands, apart
    // from outer whitespace.
    const rebuilt = showPanel && fieldsChanged ? rebuild(panel) : link.trim();
    if (rebuilt === null) {
      snacks.show(pick(T.portInvalid));
      return;
    }
    // Parsed afresh because the text about to be saved may differ from the one behind the `parsed`
    // state. The result also supplies the fallback name.
    const p = parser.tryParse(rebuilt);
    if (p === null) {
      snacks.show(pick(T.invalidLink));
      return;
    }
    // The name is saved trimmed: " Home " becomes "Home", and a blank one becomes the name from
    // the link.
    const finalName = name.trim() === "" ? p.name : name.trim();
    // Check and set happen with no `await` between them, so a second call can't slip through. All
    // the early returns above come before the flag is taken and need no reset.
    if (savingNow.current || !mounted.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      if (props.nodeId === null) await notifier.add(rebuilt, finalName);
      else await notifier.updateNode(props.nodeId, rebuilt, finalName);
      // The user may have left during the save. Going on would call `leave` and navigate away from
      // whatever screen is open by then.
      if (!mounted.current) return;
      snacks.show(pick(editing ? T.updated : T.added));
      leave();
    } catch (error) {
      // The screen stays open with its input intact, so the save can be tried again.
      if (mounted.current) snacks.show(saveFailureText(error));
    } finally {
      // Runs after the early return in the `try` as well. The ref is released in any case, the
      // state just while the screen is mounted.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // With nothing to pop, for instance when the screen is the first entry in the history, it goes
  // to the node list instead.
  const leave = () => {
    if (router.canPop()) router.pop();
    else router.go("/nodes");
  };

  const scan = async () => {
    const text = await showLinkQrScanner(overlays, pick(T.scanTitle), pick(T.scanHint));
    // A scan that ends without text changes nothing: link and name keep what they had.
    if (!mounted.current || text === undefined || text.trim() === "") return;
    // A scanned link stands for another node, so the old name is dropped. The "" passed on the
    // next line is needed as well, since `name` in this closure still holds the old value.
    setName("");
    onLinkTyped(text.trim(), "");
    // The textarea gets its new value when React commits the update, so placing the caret at the
    // end waits for the next frame; right now `input.value` could still be the old text.
    requestAnimationFrame(() => {
      const input = linkInput.current;
      if (input !== null) input.setSelectionRange(input.value.length, input.value.length);
    });
    snacks.show(pick(T.detected));
  };

  // The parts below are memoised and get one callback each for the screen's life; it runs the
  // handler of the latest render.
  const latest = useRef({ onLinkTyped, onPanelChanged, submit, scan, leave });
  // Without this assignment the callbacks would keep the handlers of the first render, where
  // `panel` is null, and `onPanelChanged` would return at once on each field edit.
  latest.current = { onLinkTyped, onPanelChanged, submit, scan, leave };
  // The empty dependency list keeps these functions identical between renders. The memoised parts
  // compare `onChange` and the like by identity, so inline functions here would redraw them on
  // every keystroke.
  const actions = useMemo(
    () => ({
      linkTyped: (text: string) => latest.current.onLinkTyped(text),
      panelChanged: (state: EditableFieldsState) => latest.current.onPanelChanged(state),
      submit: () => void latest.current.submit(),
      scan: () => void latest.current.scan(),
      leave: () => latest.current.leave(),
    }),
    [],
  );
  const palette = useAppColors();

  // The failure banner needs a non-blank link, so an empty form shows no error. Submit is null
  // until the link parses, while a save runs and while a shown port is invalid.
  return (
    <main
      data-testid={editing ? "edit-node-screen" : "add-node-screen"}
      data-node-id={props.nodeId ?? ""}
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        background: palette.appBackgroundColor,
        padding: "max(12px, env(safe-area-inset-top)) 16px 24px",
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <TitleBar editing={editing} onBack={actions.leave} />
      <HintCard editing={editing} />
      <FormRow caption={pick(T.linkCaption)}>
        <LinkField value={link} onChange={actions.linkTyped} onScan={actions.scan} inputRef={linkInput} />
      </FormRow>
      <FormRow caption={pick(T.nameCaption)}>
        <FormTextField
          value={name}
          onChange={setName}
          placeholder={pick(T.nameHint)}
          testId="node-name-field"
          ariaLabel={pick(T.nameCaption)}
        />
      </FormRow>
      {showPanel && (
        <EditableFieldsPanel panel={panel} onChange={actions.panelChanged} portInvalid={portInvalid} />
      )}
      <ParseState parsed={parsed} showFailure={parsed === null && link.trim() !== ""} />
      <div style={{ marginTop: 8 }}>
        <SubmitButton
          editing={editing}
          busy={saving}
          onSubmit={parsed !== null && !saving && !portInvalid ? actions.submit : null}
        />
      </div>
    </main>
  );
}

/** Whether two panels show the same: the same protocol and stored method, the same field values. */
function samePanelView(a: Panel, b: Panel): boolean {
  if (a === b) return true;
  // Other parts of `base` may differ without a redraw: the panel reports just its `state`, and
  // `onPanelChanged` joins that to the current `base`. Whatever else the panel comes to draw must
  // be compared here too, or it would show old values.
  if (a.base.protocol !== b.base.protocol || a.base.method !== b.base.method) return false;
  const x = a.state;
  const y = b.state;
  return (
    x.security === y.security &&
    x.transport === y.transport &&
    x.allowInsecure === y.allowInsecure &&
    EDITABLE_FIELD_KEYS.every((k) => x.texts[k] === y.texts[k])
  );
}

/**
 * Its props are a boolean and a stable callback, so typing in the form doesn't redraw it. The
 * arrow is turned by `mirror` to suit the line direction.
 */
const TitleBar = memo(function TitleBar(props: { editing: boolean; onBack: () => void }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <ButtonBase
        data-testid="add-node-back"
        aria-label={pick(T.back)}
        onClick={props.onBack}
        sx={{ width: 44, height: 44, borderRadius: "22px" }}
      >
        <ArrowLeft size={22} color={palette.appTextColor} aria-hidden="true" style={{ transform: mirror }} />
      </ButtonBase>
      <h1 style={{ ...styles.h2, margin: 0, fontSize: 20 }}>
        {pick(props.editing ? T.editTitle : T.addTitle)}
      </h1>
    </div>
  );
});

const HintCard = memo(function HintCard(props: { editing: boolean }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <section
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        padding: 16,
        borderRadius: 20,
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
      }}
    >
      {props.editing ? (
        <Pencil size={26} color={palette.appAccentColor} aria-hidden="true" />
      ) : (
        <ClipboardPaste size={26} color={palette.appAccentColor} aria-hidden="true" />
      )}
      <strong style={{ ...styles.body, fontWeight: 700 }}>
        {pick(props.editing ? T.editHint : T.pasteTitle)}
      </strong>
      <span style={{ ...styles.caption, color: palette.appTextDimColor, textAlign: "center" }}>
        {pick(T.supports)}
      </span>
    </section>
  );
});

/**
 * The link field: three lines high, growing with its text to four. A plain textarea that the browser
 * sizes (`field-sizing`): a keystroke costs no measuring of the text and no styling work.
 */
const LinkField = memo(function LinkField(props: {
  value: string;
  onChange: (text: string) => void;
  onScan: () => void;
  /**
   * Handed down from the screen, which needs the element to place the caret after a scan.
   */
  inputRef: Ref<HTMLTextAreaElement>;
}): ReactNode {
  const fieldStyle = useFieldStyle();
  // The overrides have to follow the spread to win over the shared field style. Height runs from 3
  // * 18 + 22 = 76 px to 4 * 18 + 22 = 94 px, then the text scrolls. The 56 px end padding keeps
  // text clear of the scan button: 44 px wide, 6 px from the edge, 6 px of gap.
  const style = useMemo(
    (): CSSProperties => ({
      ...fieldStyle,
      display: "block",
      fontFamily: "ui-monospace, monospace",
      fontSize: 12,
      lineHeight: "18px",
      paddingInlineEnd: 56,
      // Three to four lines of 18 px, with the padding and the border.
      fieldSizing: "content",
      minHeight: 3 * 18 + 22,
      maxHeight: 4 * 18 + 22,
      overflowY: "auto",
      resize: "none",
      outline: "none",
      margin: 0,
    }),
    [fieldStyle],
  );
  // `rows` gives three lines where the browser lacks `field-sizing`. Spelling and capitalisation
  // help is off because it could alter a link, and `dir` keeps the link left to right in any
  // language.
  return (
    <div style={{ position: "relative" }}>
      <textarea
        ref={props.inputRef}
        value={props.value}
        rows={3}
        placeholder="vless://..."
        onChange={(e) => props.onChange(e.target.value)}
        data-testid="node-link-field"
        aria-label={pick(T.linkCaption)}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        dir="ltr"
        style={style}
      />
      <ScanButton onScan={props.onScan} />
    </div>
  );
});

/**
 * Placed absolutely, so it relies on the `position: relative` wrapper in `LinkField`.
 * `insetInlineEnd` puts it on the same side as that field's `paddingInlineEnd`.
 */
const ScanButton = memo(function ScanButton(props: { onScan: () => void }): ReactNode {
  const palette = useAppColors();
  return (
    <Tooltip title={pick(T.scanTooltip)}>
      <ButtonBase
        data-testid="node-link-scan"
        aria-label={pick(T.scanTooltip)}
        onClick={props.onScan}
        sx={{
          position: "absolute",
          top: 6,
          insetInlineEnd: 6,
          width: 44,
          height: 44,
          borderRadius: "12px",
          background: palette.appBackgroundColor,
        }}
      >
        <ScanQrCode size={22} color={palette.appAccentColor} aria-hidden="true" />
      </ButtonBase>
    </Tooltip>
  );
});

/** A banner's box, tinted with `background`. */
const bannerStyle = (background: string): CSSProperties => ({
  display: "flex",
  gap: 8,
  alignItems: "flex-start",
  padding: 12,
  borderRadius: 14,
  background,
});

/** The banners: the link's protocol and endpoint, or that it is no link. */
const ParseState = memo(
  function ParseState(props: { parsed: ParsedLink | null; showFailure: boolean }): ReactNode {
    const palette = useAppColors();
    const styles = useAppTextStyles();
    const { parsed } = props;
    // Checked first, so a failure hides any protocol and endpoint. The screen sets it just when
    // `parsed` is null.
    if (props.showFailure) {
      return (
        <div
          data-testid="parse-failure-banner"
          role="alert"
          style={{ ...bannerStyle("rgba(239,68,68,0.12)"), color: palette.appTextColor, ...styles.caption }}
        >
          <CircleAlert size={18} color="#ef4444" aria-hidden="true" style={{ flexShrink: 0 }} />
          <span>{pick(T.invalidBanner)}</span>
        </div>
      );
    }
    // Reached with a blank link: neither banner is drawn. The comparison function at the end looks
    // at protocol and endpoint alone, the two values drawn here; another value from `parsed` would
    // have to be added there.
    if (parsed === null) return null;
    return (
      <>
        <FieldCaption text={pick(T.protocolCaption)} />
        <div data-testid="parsed-protocol" style={{ display: "flex" }}>
          <ProtocolBadge protocol={parsed.protocol} />
        </div>
        <div data-testid="parse-success-banner" style={bannerStyle("rgba(34,197,94,0.12)")}>
          <CircleCheck size={18} color="#22c55e" aria-hidden="true" style={{ flexShrink: 0 }} />
          <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
            <span style={{ ...styles.caption, color: palette.appTextColor }}>{pick(T.validBanner)}</span>
            <span
              data-testid="parsed-endpoint"
              dir="ltr"
              style={{ fontFamily: "ui-monospace, monospace", fontSize: 12, overflowWrap: "anywhere" }}
            >
              {parsed.endpoint}
            </span>
          </div>
        </div>
      </>
    );
  },
  (a, b) =>
    a.showFailure === b.showFailure &&
    a.parsed?.protocol === b.parsed?.protocol &&
    a.parsed?.endpoint === b.parsed?.endpoint,
);

const SubmitButton = memo(function SubmitButton(props: {
  editing: boolean;
  busy: boolean;
  /**
   * Null while submitting isn't possible. Otherwise it is the same function each time, so the
   * button redraws when the state flips and not on each keystroke.
   */
  onSubmit: (() => void) | null;
}): ReactNode {
  return (
    <AuthActionButton
      testId="add-node-submit"
      label={pick(props.editing ? T.saveButton : T.importButton)}
      gradient={props.editing}
      busy={props.busy}
      onPressed={props.onSubmit}
    />
  );
});

interface PanelProps {
  panel: Panel;
  /**
   * Receives the complete new state, not just the changed field. It must keep its identity between
   * renders, or the comparison below would fail each time.
   */
  onChange: (state: EditableFieldsState) => void;
  /**
   * Worked out by the screen, so the field's mark, the error text and the disabled button follow
   * one and the same check.
   */
  portInvalid: boolean;
}

// Drawn again only when what it shows changed, not for every keystroke in the link field.
const EditableFieldsPanel = memo(
  function EditableFieldsPanel(props: PanelProps): ReactNode {
    const { base, state } = props.panel;
    const palette = useAppColors();
    const styles = useAppTextStyles();
    // Depends on the state as well as the protocol, so rows can come and go during editing. A
    // hidden row's text stays in `state.texts` and is there again when the row returns.
    const shown = fieldVisibility(base, state);
    const p = base.protocol;
    const vmess = p.name === "vmess";
    const ss = p.name === "shadowsocks" || p.name === "shadowsocksR";
    // Copies both levels instead of changing them in place: `samePanelView` compares the old with
    // the new values and would see no difference in a mutated object.
    const setText = (key: keyof EditableFieldTexts, value: string) =>
      props.onChange({ ...state, texts: { ...state.texts, [key]: value } });

    // `single` and `select` are called as functions, not used as components. A component defined
    // inside a render is a new type each time, so React would remount the input and it would lose
    // focus on every keystroke.
    const single = (key: keyof EditableFieldTexts, label: string, hint: string, numeric = false) => (
      <FormRow key={key} caption={label}>
        <FormTextField
          value={state.texts[key]}
          placeholder={hint}
          onChange={(value) => setText(key, value)}
          testId={`field-${key}`}
          code
          numeric={numeric}
          inputMode="text"
          invalid={key === "port" && props.portInvalid}
        />
      </FormRow>
    );
    const select = (
      testId: string,
      label: string,
      value: string,
      choices: readonly string[],
      set: (v: string) => void,
    ) => {
      const options = withCurrent(choices, value);
      // A blank value is displayed as "none" and " tls " as "tls". This affects the display alone:
      // if the result isn't among the options the first one is shown, and the state stays
      // unchanged until the user picks something.
      const current = value.trim() === "" ? "none" : value.trim();
      return (
        <FormRow caption={label}>
          <Select
            value={options.includes(current) ? current : options[0]}
            onChange={(e) => {
              // An empty choice is ignored, so it can't blank the stored value.
              if (e.target.value) set(e.target.value);
            }}
            inputProps={{ "data-testid": testId }}
            SelectDisplayProps={{ "aria-label": label } as object}
            sx={{ borderRadius: "14px", background: palette.appSurfaceColor, height: 52 }}
          >
            {options.map((o) => (
              <MenuItem
                key={o}
                value={o}
                sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {o}
              </MenuItem>
            ))}
          </Select>
        </FormRow>
      );
    };

    // Server, port, transport, security, flow, SNI, fingerprint and the certificate switch are
    // drawn for any protocol with a panel; the remaining rows depend on `shown`.
    return (
      <section
        data-testid="editable-fields-panel"
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 10,
          padding: 16,
          borderRadius: 20,
          border: `1px solid ${palette.appBorderColor}`,
        }}
      >
        <h2 style={{ ...styles.body, fontWeight: 700, margin: 0 }}>
          {trFormat(T.parameters, { p0: p.label })}
        </h2>
        {single(
          "server",
          pick(T.server),
          AppI18n.pickCurrent(`1.2.3.4 or ${EXAMPLE_DOMAIN}`, `1.2.3.4 或 ${EXAMPLE_DOMAIN}`),
        )}
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
          {single("port", pick(T.port), "443", true)}
          {select("select-transport", pick(T.transport), state.transport, TRANSPORT_CHOICES, (v) =>
            props.onChange({ ...state, transport: v }),
          )}
        </div>
        {props.portInvalid && (
          <span data-testid="port-error" role="alert" style={{ ...styles.caption, color: "#ef4444" }}>
            {pick(T.portInvalid)}
          </span>
        )}
        {shown.uuid && single("uuid", vmess ? pick(T.vmessUuid) : "UUID", "xxxxxxxx-xxxx-...")}
        {shown.password && single("password", pick(ss ? T.ssPassword : T.password), "password")}
        {shown.method && single("method", pick(vmess ? T.vmessMethod : T.method), "auto / aes-128-gcm")}
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
          {select("select-security", pick(T.security), state.security, SECURITY_CHOICES, (v) =>
            props.onChange({ ...state, security: v }),
          )}
          {single("flow", "Flow", "xtls-rprx-vision")}
        </div>
        {single("sni", "SNI / ServerName", `www.${EXAMPLE_DOMAIN}`)}
        {single("fingerprint", pick(T.fingerprint), "chrome / random")}
        {shown.reality && single("publicKey", "Reality Public Key", "pbk")}
        {shown.reality && single("shortId", "Reality Short ID", "sid")}
        {shown.path && single("path", "Path", "/")}
        {shown.xhttp && single("mode", "XHTTP Mode", "auto / stream-up")}
        {shown.xhttp && single("alpn", "ALPN", "h2")}
        <label style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
          <span style={styles.body}>{pick(T.allowInsecure)}</span>
          <Switch
            checked={state.allowInsecure}
            onChange={(e) => props.onChange({ ...state, allowInsecure: e.target.checked })}
            slotProps={{ input: { "data-testid": "field-allow-insecure" } as object }}
          />
        </label>
      </section>
    );
  },
  (a, b) => a.onChange === b.onChange && a.portInvalid === b.portInvalid && samePanelView(a.panel, b.panel),
);
