// A node's action sheet (checks, edit, copy link, QR code) and the QR dialog with its image share.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { Copy, Gauge, Pencil, QrCode, Radar, Share2, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { type Text, tr, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import { errorText, FormatError } from "../../../core/util/errors.ts";
import type { OverlayControls, Overlays } from "../../../shared/widgets/overlays.tsx";
import { BottomSheet, DialogFrame } from "../../../shared/widgets/sheets.tsx";
import { NodeCheckMode } from "../models/node_check_mode.ts";
import {
  type NodeConnectivityResult,
  NodeConnectivityUnavailable,
} from "../services/node_connectivity_tester.ts";
import type { NodeLinkShare } from "../services/node_link_share.ts";

/**
 * Offers a node's actions in a bottom sheet and carries out the one picked: a connection check, an
 * edit, a link copy or a QR dialog. The sheet does no work itself; it closes with the chosen
 * action, and `showNodeLinkActions` waits for that result before it acts, so check and copy
 * failures appear through the caller's `snack`. The QR dialog then runs on its own: it asks the
 * share service for the PNG once, shows the bytes through an object URL and passes the same bytes
 * on when the image is shared. Since this work can outlast the screen, late results are held
 * against `overlays.mounted` or the dialog's `alive` flag before they reach the UI.
 */
export const LINK_ACTION_TEXTS = {
  ping: { en: "Ping test", zh: "Ping 检测" },
  proxy: { en: "Real connection test", zh: "真连接检测" },
  edit: { en: "Edit", zh: "编辑" },
  copy: { en: "Copy link", zh: "复制链接" },
  qr: { en: "Share QR code", zh: "分享二维码" },
  unavailable: { en: "Node unavailable", zh: "节点不可用" },
  close: { en: "Close", zh: "关闭" },
  qrFailed: {
    en: "Unable to create a QR code for this link. Please copy the link.",
    zh: "此链接无法生成二维码，请使用复制链接",
  },
  qrLabel: { en: "Node link QR code", zh: "节点链接二维码" },
  shareImage: { en: "Share image", zh: "分享图片" },
  shareFailed: { en: "Sharing failed. Please retry.", zh: "分享失败，请重试" },
  copyFailed: { en: "Copy failed", zh: "复制失败" },
} satisfies Record<string, Text>;

/**
 * The value the sheet closes with. "ping" and "proxy" are also passed to `NodeCheckMode.byName`,
 * so renaming either one here has to go together with the mode's name.
 */
export type NodeLinkAction = "ping" | "proxy" | "edit" | "copy" | "qr";

export interface NodeLinkActionsOptions {
  /** The node's share link; "" when it has none. */
  link: string;
  title: string;
  /**
   * Can report failure in two ways, by a result whose `ok` is false or by throwing; both end as a
   * snack.
   */
  check: (mode: NodeCheckMode) => Promise<NodeConnectivityResult>;
  share: NodeLinkShare;
  /** Shows a message on the caller's screen. */
  snack: (text: string) => void;
  /**
   * Counts as true when left out. False dims both check rows but keeps them in the sheet.
   */
  checksEnabled?: boolean;
  /**
   * Its presence decides whether the edit row exists at all; without it the row is left out, not
   * dimmed.
   */
  onEdit?: () => void;
}

/** The message a failed check shows. */
export function checkFailureText(e: unknown): string {
  // These two error types bring their own text, which is shown as it stands; whatever else was
  // thrown goes through `errorText`.
  if (e instanceof NodeConnectivityUnavailable) return e.error;
  if (e instanceof FormatError) return e.message;
  return errorText(e);
}

/** Opens the sheet and carries out the chosen action; completes when it is done. */
export async function showNodeLinkActions(
  overlays: Overlays,
  options: NodeLinkActionsOptions,
): Promise<void> {
  const checksEnabled = options.checksEnabled ?? true;
  const action = await overlays.show<NodeLinkAction>((controls) => (
    <LinkActionsSheet
      controls={controls}
      title={options.title}
      linkEmpty={options.link === ""}
      checksEnabled={checksEnabled}
      editable={options.onEdit !== undefined}
    />
  )).result;
  // `undefined` means the sheet was closed without a choice. The wait may also have outlived the
  // overlays' host, and then the chosen action is dropped.
  if (action === undefined || !overlays.mounted) return;
  switch (action) {
    case "ping":
    case "proxy":
      try {
        const result = await options.check(NodeCheckMode.byName(action));
        // A passed check shows nothing from here. The general text stands in only for a null or
        // undefined `error`; an empty string would be shown as it is.
        if (!result.ok && overlays.mounted) options.snack(result.error ?? tr(LINK_ACTION_TEXTS.unavailable));
      } catch (e) {
        if (overlays.mounted) options.snack(checkFailureText(e));
      }
      return;
    case "edit":
      // Not awaited and outside any `try`: the function completes as soon as the callback returns,
      // and an exception from it rejects the caller's promise.
      options.onEdit?.();
      return;
    case "copy":
      try {
        await options.share.copy(options.link);
      } catch {
        if (overlays.mounted) options.snack(tr(LINK_ACTION_TEXTS.copyFailed));
      }
      return;
    case "qr":
      // The dialog yields no value, hence `never`; awaiting it keeps the returned promise pending
      // until the dialog is closed.
      await overlays.show<never>((controls) => (
        <NodeQrDialog controls={controls} title={options.title} link={options.link} share={options.share} />
      )).result;
      return;
  }
}

function LinkActionsSheet(props: {
  controls: OverlayControls<NodeLinkAction>;
  title: string;
  linkEmpty: boolean;
  checksEnabled: boolean;
  editable: boolean;
}): ReactNode {
  useAppLanguage();
  const styles = useAppTextStyles();
  const { controls } = props;
  // Builds one row whose tap closes the sheet with `action`, which settles the result awaited in
  // `showNodeLinkActions`.
  const row = (testId: string, action: NodeLinkAction, icon: ReactNode, text: Text, enabled: boolean) => (
    <ActionRow
      testId={testId}
      icon={icon}
      text={tr(text)}
      enabled={enabled}
      onTap={() => controls.close(action)}
    />
  );
  return (
    <BottomSheet controls={controls} scrollControlled testId="node-link-actions">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          maxHeight: "75vh",
          overflowY: "auto",
          paddingBottom: 12,
        }}
      >
        <div
          style={{
            ...styles.bodyBold,
            padding: "12px 20px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {props.title}
        </div>
        {row("node-check-ping", "ping", <Radar size={20} />, LINK_ACTION_TEXTS.ping, props.checksEnabled)}
        {row("node-check-proxy", "proxy", <Gauge size={20} />, LINK_ACTION_TEXTS.proxy, props.checksEnabled)}
        {props.editable && row("node-edit", "edit", <Pencil size={20} />, LINK_ACTION_TEXTS.edit, true)}
        {row("node-copy-link", "copy", <Copy size={20} />, LINK_ACTION_TEXTS.copy, !props.linkEmpty)}
        {row("node-share-qr", "qr", <QrCode size={20} />, LINK_ACTION_TEXTS.qr, !props.linkEmpty)}
      </div>
    </BottomSheet>
  );
}

/**
 * `disabled` is what blocks the tap; the 0.4 opacity only makes that visible.
 */
function ActionRow(props: {
  testId: string;
  icon: ReactNode;
  text: string;
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 16,
        padding: "14px 20px",
        width: "100%",
        opacity: props.enabled ? 1 : 0.4,
        color: palette.appTextDimColor,
      }}
    >
      <span style={{ display: "inline-flex", flex: "none" }} aria-hidden="true">
        {props.icon}
      </span>
      <span style={{ ...styles.body, textAlign: "start" }}>{props.text}</span>
    </ButtonBase>
  );
}

/**
 * Shows a spinner, then either the image with its share button or the failure text. The image
 * belongs to the `link` of the first render: a later change of that prop does not make a new one.
 */
export function NodeQrDialog(props: {
  controls: OverlayControls<never>;
  title: string;
  link: string;
  share: NodeLinkShare;
}): ReactNode {
  useAppLanguage();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { controls, share, link } = props;
  // Started once per dialog, on its first build (an effect may run twice).
  const image = useRef<Promise<Uint8Array<ArrayBuffer>> | null>(null);
  if (image.current === null) image.current = share.qrPng(link);
  // Null while the image is pending. The bytes are kept beside the URL because sharing needs them,
  // while the `img` element needs only the URL.
  const [png, setPng] = useState<{ bytes: Uint8Array<ArrayBuffer>; url: string } | "failed" | null>(null);
  const [sharing, setSharing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // A ref as well as the `sharing` state: state changes only with the next render, so two quick
  // taps could both still read false.
  const busy = useRef(false);
  useEffect(() => {
    // Set on every run, not just by the initial value: when React runs effect, cleanup and effect
    // again, the refs survive, and the flag would otherwise stay false and the image would never
    // appear.
    alive.current = true;
    let url: string | null = null;
    image.current?.then(
      (bytes) => {
        // If the dialog closed meanwhile, stop before creating a URL, since the cleanup that would
        // revoke it has already run.
        if (!alive.current) return;
        url = URL.createObjectURL(new Blob([bytes], { type: "image/png" }));
        setPng({ bytes, url });
      },
      () => {
        if (alive.current) setPng("failed");
      },
    );
    return () => {
      alive.current = false;
      // An object URL holds its blob in memory until revoked or the page goes away. It is null
      // here if the image failed or was still pending.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, []);
  const runShare = async (button: HTMLElement, bytes: Uint8Array) => {
    if (busy.current) return;
    busy.current = true;
    // Measured before the first await, while the button is surely still in place; the share call
    // gets its viewport position as plain numbers.
    const r = button.getBoundingClientRect();
    setSharing(true);
    // Removes the message of an earlier failed try, so it does not stand beside a new attempt.
    setError(null);
    try {
      await share.sharePng(bytes, { left: r.left, top: r.top, width: r.width, height: r.height });
    } catch {
      if (alive.current) setError(tr(LINK_ACTION_TEXTS.shareFailed));
    } finally {
      // Released on success and failure alike, or the button would ignore later taps. The state
      // behind its disabled look is touched only while the dialog is still open.
      busy.current = false;
      if (alive.current) setSharing(false);
    }
  };
  return (
    <DialogFrame controls={controls} testId="node-qr-dialog">
      <Box
        sx={{
          background: palette.appSurfaceMutedColor,
          maxWidth: 360,
          p: "16px 20px 20px",
          overflowY: "auto",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Box
            sx={{
              ...styles.bodyBold,
              flex: 1,
              minWidth: 0,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {props.title}
          </Box>
          <Tooltip title={tr(LINK_ACTION_TEXTS.close)}>
            <IconButton
              data-testid="node-qr-close"
              size="small"
              aria-label={tr(LINK_ACTION_TEXTS.close)}
              onClick={() => controls.close()}
            >
              <X size={20} color={palette.appTextDimColor} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, mt: 2 }}>
          {png === null && <CircularProgress size={24} sx={{ color: palette.appAccentColor }} />}
          {png === "failed" && (
            <Box data-testid="node-qr-failed" sx={{ ...styles.body, color: palette.appRedColor }}>
              {tr(LINK_ACTION_TEXTS.qrFailed)}
            </Box>
          )}
          {png !== null && png !== "failed" && (
            <>
              <img
                data-testid="node-qr-image"
                src={png.url}
                alt={tr(LINK_ACTION_TEXTS.qrLabel)}
                style={{
                  width: "100%",
                  maxWidth: 280,
                  aspectRatio: "1",
                  objectFit: "contain",
                  background: "#fff",
                }}
              />
              <Button
                data-testid="node-share-image"
                variant="contained"
                disabled={sharing}
                startIcon={<Share2 size={18} />}
                onClick={(e) => void runShare(e.currentTarget, png.bytes)}
              >
                {tr(LINK_ACTION_TEXTS.shareImage)}
              </Button>
            </>
          )}
          {error !== null && (
            <Box data-testid="node-qr-error" sx={{ ...styles.caption, color: palette.appRedColor }}>
              {error}
            </Box>
          )}
        </Box>
      </Box>
    </DialogFrame>
  );
}
