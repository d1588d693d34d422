// The subscription import screen. Its free tab lists the free catalog (the free-subscription panel) and,
// after an import, offers to connect through the new subscription. The manual tab (a subscription by
// its URL) comes with the node screens.

import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { ArrowLeft } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type StackRouter, useRouter } from "../../../app/router/index.ts";
import { useAppColors, useAppTextStyles, useLineDirectionMirror } from "../../../app/theme/hooks.ts";
import { AppI18n, type Text, useAppLanguage } from "../../../core/i18n/app_i18n.ts";
import type { ProviderContainer } from "../../../core/state/container.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { reportError } from "../../../core/util/error_handler.ts";
import type { FreeSubscription } from "../../../free_subscriptions/free_subscription_catalog.ts";
import { FreeSubscriptionPanel } from "../../../free_subscriptions/free_subscription_panel.tsx";
import { subscriptionSourceKey } from "../../../free_subscriptions/subscription_binding.ts";
import { connectionProvider } from "../../connect/connection_providers.ts";
import type { Subscription } from "../models/subscription.ts";
import { freeSubscriptionsProvider } from "../providers/free_subscription_providers.ts";
import {
  NodeImportMode,
  subscriptionImportProgressProvider,
  subscriptionsProvider,
} from "../providers/subscriptions_providers.ts";

export const IMPORT_TEXTS = {
  title: { en: "Import Subscription", zh: "导入订阅" },
  back: { en: "Back", zh: "返回" },
  manualTab: { en: "Manual import", zh: "手动导入" },
  freeTab: { en: "Free subscriptions", zh: "免费订阅" },
  manualLater: {
    en: "Importing a subscription by its URL comes with the node screens.",
    zh: "通过订阅链接导入将随节点页面提供。",
  },
  importComplete: { en: "Import complete", zh: "导入成功" },
  connectHint: {
    en: "Connect using this subscription to automatically check and select the available node with the lowest connection latency.",
    zh: "可以直接使用订阅连接，自动检测并选择真连接延迟最低的可用节点。",
  },
  viewNodes: { en: "View nodes", zh: "查看节点" },
  connect: { en: "Connect subscription", zh: "连接订阅" },
} as const satisfies Record<string, Text>;

export const HOME_LOCATION = "/home";
export const SUBSCRIPTIONS_LOCATION = "/nodes?tab=subscriptions";

const pick = (text: Text) => AppI18n.pickCurrent(text.en, text.zh);

/** The stored subscription whose trimmed URL is the entry's trimmed URL. */
export async function findSubscriptionFor(
  container: ProviderContainer,
  entry: FreeSubscription,
): Promise<Subscription | undefined> {
  const target = entry.url.trim();
  return (await container.read(subscriptionsProvider.future)).find((s) => s.url.trim() === target);
}

/** Goes home and connects through the subscription. */
export function connectThrough(
  container: ProviderContainer,
  router: StackRouter,
  subscription: Subscription,
): void {
  router.go(HOME_LOCATION);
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
    const added = await container
      .read(subscriptionsProvider.notifier)
      .add(NodeImportMode.direct, entry.name, entry.url);
    return Math.max(added.nodesCount, added.nodes.length);
  } finally {
    container.read(subscriptionImportProgressProvider.notifier).state = null;
  }
}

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

export function ImportSubscriptionScreen(props: { openFreeTab: boolean }): ReactNode {
  useAppLanguage();
  const container = useContainer();
  const router = useRouter();
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const mirror = useLineDirectionMirror();
  const catalog = useWatch(freeSubscriptionsProvider);
  const [tab, setTab] = useState(props.openFreeTab ? 1 : 0);
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<{ resolve: (connect: boolean) => void } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const askToConnect = () =>
    new Promise<boolean>((resolve) => {
      setDialog({ resolve });
    });

  const onImported = async (added: FreeSubscription[]) => {
    const subscription = await findSubscriptionFor(container, added[0]);
    if (!mounted.current) return;
    const connect = await askToConnect();
    if (connect && subscription !== undefined) connectThrough(container, router, subscription);
    else router.go(SUBSCRIPTIONS_LOCATION);
  };

  return (
    <main
      data-testid="import-subscription-screen"
      data-free-tab={String(props.openFreeTab)}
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
          disabled={busy}
          onClick={() => {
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
        value={tab}
        onChange={(_, value: number) => {
          if (!busy) setTab(value);
        }}
        variant="fullWidth"
        sx={{ minHeight: 44, "& .MuiTab-root": { textTransform: "none", fontWeight: 600, minHeight: 44 } }}
      >
        <Tab data-testid="import-tab-manual" label={pick(IMPORT_TEXTS.manualTab)} disabled={busy} />
        <Tab data-testid="import-tab-free" label={pick(IMPORT_TEXTS.freeTab)} />
      </Tabs>
      <div style={{ paddingTop: 8 }}>
        {tab === 0 ? (
          <div
            data-testid="import-manual-placeholder"
            style={{
              ...styles.body,
              color: palette.appTextDimColor,
              lineHeight: 1.5,
              background: palette.appSurfaceColor,
              border: `1px solid ${palette.appBorderColor}`,
              borderRadius: 20,
              padding: 20,
            }}
          >
            {pick(IMPORT_TEXTS.manualLater)}
          </div>
        ) : (
          <FreeSubscriptionPanel
            catalog={catalog}
            readExistingUrls={async () =>
              (await container.read(subscriptionsProvider.future)).map((s) => s.url)
            }
            importOne={(entry) => importFreeEntry(container, entry)}
            translate={(zh, en) => AppI18n.pickCurrent(en, zh)}
            onBusy={setBusy}
            onImported={onImported}
            connect={async (entry) => {
              const subscription = await findSubscriptionFor(container, entry);
              if (subscription !== undefined) connectThrough(container, router, subscription);
            }}
          />
        )}
      </div>
      <ImportCompleteDialog
        open={dialog !== null}
        onClose={(connect) => {
          dialog?.resolve(connect);
          setDialog(null);
        }}
      />
    </main>
  );
}
