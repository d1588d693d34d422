/**
 * The LAN sharing block of the settings screen: the switch, the port, the addresses to enter on the other
 * device and a help text. Its texts are its own (Chinese for "zh", English otherwise); the screen gives the
 * section and switch-row builders so that it looks like the other sections. Every build reads the
 * controller afresh.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { Copy } from "lucide-react";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { useAppColors } from "../app/theme/hooks.ts";
import { portsProvider } from "../core/state/ports_provider.ts";
import { useRead } from "../core/state/react.tsx";
import { type OverlayControls, useOverlays } from "../shared/widgets/overlays.tsx";
import { DialogFrame } from "../shared/widgets/sheets.tsx";
import { isValidLanProxyPort, type LanProxyController, type LanProxyStatus } from "./lan_proxy_controller.ts";

/**
 * Receives the rows as an array, so each element put into it carries its own key.
 */
export type SectionBuilder = (title: string, children: ReactNode[]) => ReactNode;
/**
 * `onChanged` is null while a save is running, so the row then has nothing to call and a second
 * change cannot start on top of the first.
 */
export type SwitchRowBuilder = (
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: ((value: boolean) => void) | null,
) => ReactNode;

export interface LanProxySettingsProps {
  controller: LanProxyController;
  languageCode: string;
  sectionBuilder: SectionBuilder;
  switchRowBuilder: SwitchRowBuilder;
}

/**
 * The comparison is exact, so callers hand in a bare language code: "zh" gives the Chinese text,
 * while "zh_CN" would give the English one.
 */
const text = (language: string, zh: string, en: string): string => (language === "zh" ? zh : en);

/**
 * There is no default branch: under strict type checking, a status added to `LanProxyStatus` fails
 * to compile here until it gets a text.
 */
export function lanProxyStatusText(language: string, status: LanProxyStatus): string {
  switch (status) {
    case "off":
      return text(language, "已关闭", "Off");
    case "disconnected":
      return text(language, "连接 Jusk 后生效", "Connect Jusk to start sharing");
    case "noNetwork":
      return text(language, "等待 Wi-Fi 或热点网络", "Waiting for Wi-Fi or hotspot");
    case "starting":
      return text(language, "正在开启", "Starting");
    case "ready":
      return text(language, "共享中 · HTTP / HTTPS", "Sharing · HTTP / HTTPS");
    case "failed":
      return text(
        language,
        "无法监听，请检查网络权限或更换端口",
        "Cannot listen. Check network permission or change port.",
      );
    case "background":
      return text(language, "回到 Jusk 前台后恢复", "Resume Jusk to share");
  }
}

/**
 * Keeps no copy of the enabled flag, port, status or endpoints: they are read from the controller
 * during render, and its listener forces the next render. Local state covers just the progress and
 * failure of a save. Both the switch and the port dialog end in `save`, which always sends the
 * pair of enabled flag and port, taking the unchanged half from the controller.
 */
export function LanProxySettings(props: LanProxySettingsProps): ReactNode {
  const { controller, languageCode: lang } = props;
  const overlays = useOverlays();
  const ports = useRead(portsProvider);
  const palette = useAppColors();
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // Tells the async functions below whether the component is still mounted when their awaits come
  // back. It is a ref because a closure from an older render must see the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development with the same ref, which would
    // otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The counter's value is never read; adding one makes the state differ each time, so React
  // renders again. The dispatch function keeps its identity between renders, so `removeListener`
  // gets the very function that was added.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.addListener(rebuild);
    return () => controller.removeListener(rebuild);
  }, [controller]);

  // Never rejects: a failed `configure` becomes the `saveFailed` flag, so callers may drop the
  // promise with `void`. Starting a new save clears the failure of the previous one.
  const save = async (enabled: boolean, port: number): Promise<void> => {
    setSaving(true);
    setSaveFailed(false);
    try {
      await controller.configure(enabled, port);
    } catch {
      // The user may have left the screen while `configure` was pending, so state is touched only
      // if the component is still mounted.
      if (shown.current) setSaveFailed(true);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const editPort = async (): Promise<void> => {
    // Waits until the dialog closes. Cancel closes it without a value, which arrives here as
    // undefined and leaves the settings as they were.
    const port = await overlays.show<number>((controls) => (
      <PortDialog controls={controls} port={controller.port} languageCode={lang} />
    )).result;
    // The enabled flag is read after the dialog has closed, so a change made to it meanwhile is
    // kept and not overwritten with an older value.
    if (port !== undefined && shown.current) await save(controller.enabled, port);
  };

  // A failed save hides the controller's status until the next save begins, since `save` resets
  // the flag first.
  const subtitle = saveFailed
    ? text(lang, "设置保存失败，请重试", "Could not save settings. Try again.")
    : lanProxyStatusText(lang, controller.status);
  const copyLabel = text(lang, "复制地址", "Copy address");
  // The order here is the order on screen, and the help text relies on it when it speaks of the
  // address and port "above". Endpoint rows use the address itself as key, so the addresses must
  // differ from one another. A failed copy to the clipboard is swallowed and shows no message.
  const children: ReactNode[] = [
    <Box key="switch" data-testid="lan-proxy-switch" data-saving={saving}>
      {props.switchRowBuilder(
        text(lang, "启用局域网代理", "Enable LAN proxy"),
        subtitle,
        controller.enabled,
        saving ? null : (value) => void save(value, controller.port),
      )}
    </Box>,
    <ButtonBase
      key="port"
      data-testid="lan-proxy-port"
      disabled={saving}
      onClick={() => void editPort()}
      sx={{
        display: "flex",
        width: "100%",
        px: "16px",
        py: "12px",
        font: "inherit",
        color: palette.appTextColor,
        justifyContent: "space-between",
      }}
    >
      <Box sx={{ fontSize: 15, fontWeight: 500 }}>{text(lang, "代理端口", "Proxy port")}</Box>
      <Box
        data-testid="lan-proxy-port-value"
        dir="ltr"
        sx={{ fontSize: 13, color: palette.appTextMuteColor }}
      >
        {String(controller.port)}
      </Box>
    </ButtonBase>,
    ...controller.displayEndpoints.map((endpoint) => (
      <Box
        key={`endpoint-${endpoint}`}
        data-testid="lan-proxy-endpoint"
        sx={{ display: "flex", alignItems: "center", px: "16px", py: "4px", color: palette.appTextColor }}
      >
        <Box
          dir="ltr"
          data-testid="lan-proxy-endpoint-text"
          sx={{ flex: 1, fontSize: 15, fontFamily: "monospace", userSelect: "text", textAlign: "left" }}
        >
          {endpoint}
        </Box>
        <Tooltip title={copyLabel}>
          <IconButton
            data-testid="lan-proxy-copy"
            aria-label={copyLabel}
            onClick={() => void ports.clipboard.setText(endpoint).catch(() => {})}
          >
            <Copy size={18} />
          </IconButton>
        </Tooltip>
      </Box>
    )),
    <Box
      key="help"
      dir="auto"
      data-testid="lan-proxy-help"
      sx={{ fontSize: 12, lineHeight: 1.45, color: palette.appTextMuteColor, px: "16px", py: "10px" }}
    >
      {text(
        lang,
        "其他设备连接同一 Wi-Fi 或本机热点后，需手动将 HTTP 代理设为上方地址和端口。仅代理支持此设置的应用，不会自动代理热点的全部流量。",
        "On the same Wi-Fi or this phone’s hotspot, set the other device’s HTTP proxy to the address and port above. Only apps that honor proxy settings are covered; hotspot traffic is not automatically proxied.",
      )}
    </Box>,
  ];
  return (
    <Box data-testid="lan-proxy-section">
      {props.sectionBuilder(text(lang, "局域网代理", "LAN proxy"), children)}
    </Box>
  );
}

/** The port field's rule: digits only, at most five. */
export const portInputFilter = (value: string): string => value.replace(/\D/g, "").slice(0, 5);

/**
 * Empty input parses to NaN and becomes 0, which is below the range named in the dialog's error
 * text. Leading zeros are harmless: "08080" gives 8080.
 */
export function parsePortInput(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Hands its result back through `controls.close`: a port number after a submit that passes the
 * check, no value after Cancel. It saves nothing itself; `editPort` does that.
 */
function PortDialog(props: {
  controls: OverlayControls<number>;
  port: number;
  languageCode: string;
}): ReactNode {
  const lang = props.languageCode;
  // The port prop is only the starting text. A later change of the prop does not overwrite what
  // the user is typing.
  const [input, setInput] = useState(String(props.port));
  const [error, setError] = useState<string | null>(null);
  // A refused port keeps the dialog open with the message under the field. Typing does not clear
  // that message; it goes when a valid submit closes the dialog.
  const submit = () => {
    const port = parsePortInput(input);
    if (!isValidLanProxyPort(port)) {
      setError(text(lang, "请输入 1024–65535，9090 为内部端口", "Use 1024–65535; 9090 is reserved"));
      return;
    }
    props.controls.close(port);
  };
  return (
    <DialogFrame controls={props.controls} testId="lan-proxy-port-dialog">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          // Handling the form's submit event lets the Enter key and the Save button take the same
          // path.
          e.preventDefault();
          submit();
        }}
        sx={{ p: "24px 24px 12px", minWidth: 260 }}
      >
        <Box component="h2" sx={{ fontSize: 20, fontWeight: 600, m: 0, mb: "16px" }}>
          {text(lang, "代理端口", "Proxy port")}
        </Box>
        <TextField
          autoFocus
          fullWidth
          value={input}
          placeholder="1024–65535"
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(e) => setInput(portInputFilter(e.target.value))}
          slotProps={{
            htmlInput: {
              inputMode: "numeric",
              maxLength: 5,
              dir: "ltr",
              "data-testid": "lan-proxy-port-input",
            },
            formHelperText: { "data-testid": "lan-proxy-port-error" } as object,
          }}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "16px" }}>
          <Button data-testid="lan-proxy-port-cancel" onClick={() => props.controls.close()}>
            {text(lang, "取消", "Cancel")}
          </Button>
          <Button data-testid="lan-proxy-port-save" type="submit" variant="contained">
            {text(lang, "保存", "Save")}
          </Button>
        </Box>
      </Box>
    </DialogFrame>
  );
}
