// The free tab of the subscription import screen: the free catalog's entries, to select and import
// together or one at a time, each with its last import outcome, and a way to connect to an entry once
// it is imported. Everything app-specific goes through the callbacks.

import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { cssWithOpacity } from "../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../app/theme/hooks.ts";
import { reportError } from "../core/util/error_handler.ts";
import type {
  FreeImportResult,
  FreeSubscription,
  FreeSubscriptionCatalog,
} from "./free_subscription_catalog.ts";

/** (Chinese text, English text) -> the text in the user's language. */
export type Translate = (zh: string, en: string) => string;

/**
 * Each text holds both languages under fixed keys. The panel's tr helper picks one at render time,
 * and the count on the import button is appended there, not stored here.
 */
export const PANEL_TEXTS = {
  hint: {
    en: "Select subscriptions to import, or import one at a time. Manage and refresh them in your subscription list.",
    zh: "勾选订阅后导入，也可单独导入。成功后可在订阅列表管理和更新。",
  },
  selectAll: { en: "Select all", zh: "全选" },
  refresh: { en: "Refresh", zh: "刷新" },
  catalogError: {
    en: "Could not update the catalog. Cached entries are kept; refresh to retry.",
    zh: "目录更新失败，已保留本地缓存，请稍后刷新。",
  },
  loading: { en: "Loading free subscriptions…", zh: "正在获取免费订阅…" },
  empty: { en: "No free subscriptions yet", zh: "暂无免费订阅" },
  importFailed: {
    en: "Saved nodes are kept. Could not create the group; select the sources and retry.",
    zh: "节点已保留，创建节点组失败，请重新选择来源后重试。",
  },
  importSelected: { en: "Import selected", zh: "导入所选" },
  importing: { en: "Importing…", zh: "正在导入…" },
  added: { en: "Added", zh: "已添加" },
  entryFailed: {
    en: "Import failed. Check the subscription URL and connection, then retry.",
    zh: "导入失败，请检查订阅地址和网络后重试",
  },
  retry: { en: "Retry", zh: "重试" },
  connect: { en: "Connect subscription", zh: "连接订阅" },
  importOne: { en: "Import", zh: "导入" },
} as const;

/**
 * The panel reads the callbacks through a ref at the moment of the call, so a parent may pass new
 * functions on each render, even during an import, and the newest ones are used.
 */
export interface FreeSubscriptionPanelProps {
  catalog: FreeSubscriptionCatalog;
  /** The URLs of the subscriptions the app already has. */
  readExistingUrls: () => Promise<Iterable<string>>;
  /** Imports one entry as a subscription; its node count. */
  importOne: (entry: FreeSubscription) => Promise<number>;
  translate: Translate;
  /** True when an import starts, false when it ends. */
  onBusy?: (busy: boolean) => void;
  /** After an import that added at least one entry: the added entries in order and their node count. */
  onImported?: (added: FreeSubscription[], nodeCount: number) => Promise<void>;
  /** Connects to an entry that is already imported. */
  connect: (entry: FreeSubscription) => Promise<void>;
}

/** Whether an entry counts as added: the app has its URL, or its last import added it or found it. */
export function isEntryAdded(
  entry: FreeSubscription,
  existingUrls: ReadonlySet<string>,
  result: FreeImportResult | undefined,
): boolean {
  // Only the entry's URL is trimmed here, so existingUrls must already hold trimmed URLs, as
  // readExisting ensures. The result covers an entry whose URL is not in the set, for example when
  // the re-read after its import failed.
  return existingUrls.has(entry.url.trim()) || result?.status === "added" || result?.status === "existing";
}

/** Follows the catalog: a new render on every change; the first entry selected once, on the first change with entries. */
function useCatalog(catalog: FreeSubscriptionCatalog, onFirstEntries: (first: FreeSubscription) => void) {
  // The number is never read. The catalog changes in place, outside React's view, so raising the
  // number is what makes the component render again.
  const [, setVersion] = useState(0);
  // A ref survives renders without causing one. It stays true once set, so clearing the selection
  // by hand is not undone by the next refresh.
  const firstSelectionDone = useRef(false);
  const onFirst = useRef(onFirstEntries);
  // The caller passes a new arrow function on each render. Were it an effect dependency, each
  // render would subscribe again and start another refresh.
  onFirst.current = onFirstEntries;
  useEffect(() => {
    // A disposed catalog gets neither a listener nor a refresh; its entries can still be drawn.
    if (catalog.isDisposed) return;
    const listener = () => {
      // Empty lists leave the flag unset. With changes carrying [], then [7], then [3, 7], entry 7
      // is selected at the second and nothing more at the third.
      if (!firstSelectionDone.current && catalog.entries.length > 0) {
        firstSelectionDone.current = true;
        onFirst.current(catalog.entries[0]);
      }
      // The updater form counts correctly even when several changes arrive before one render.
      setVersion((v) => v + 1);
    };
    // Subscribing comes before refresh(), so the change announced when loading starts already
    // reaches the listener and shows cached entries with the first one selected.
    catalog.addListener(listener);
    void catalog.refresh();
    return () => catalog.removeListener(listener);
  }, [catalog]);
}

/**
 * Selection, outcomes and known URLs are local state keyed by entry id or URL, while entries,
 * loading, error and importing are read from the catalog on each render. Both the row buttons and
 * the main button import through runImport, which feeds outcomes back into that state.
 */
export function FreeSubscriptionPanel(props: FreeSubscriptionPanelProps): ReactNode {
  const { catalog, translate } = props;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const errorColor = theme.palette.error.main;
  // PANEL_TEXTS names the languages, but translate takes Chinese first, so the order is fixed in
  // this one place.
  const tr = (text: { en: string; zh: string }) => translate(text.zh, text.en);

  // This set and the collections below are replaced by copies, not changed in place, because React
  // skips the update when it gets the same object back.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // The last outcome per entry id. It outlives a catalog refresh and is overwritten when that
  // entry is imported again.
  const [results, setResults] = useState<ReadonlyMap<number, FreeImportResult>>(new Map());
  const [existingUrls, setExistingUrls] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [importFailed, setImportFailed] = useState(false);
  // The ref changes at once, while the busy state is visible only from the next render. Two clicks
  // before that render would both get past a check of the state alone.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  // Long-running work reads props from here after its awaits, so it does not hold on to the props
  // of the render it started in.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Set again here, not only in useRef, because Strict Mode runs the cleanup and then the effect
    // once more on the same refs; without it the panel would count as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useCatalog(catalog, (first) => setSelected((s) => new Set(s).add(first.id)));

  /** Reads the app's URLs; a failure keeps the previous set. */
  const readExisting = useCallback(async () => {
    try {
      const urls = await latest.current.readExistingUrls();
      const set = new Set<string>();
      // Trimmed like the entry's URL in isEntryAdded, so a stray space on either side does not
      // hide a match.
      for (const url of urls) set.add(url.trim());
      // The panel may have been closed during the await, in which case the answer is dropped.
      if (mounted.current) setExistingUrls(set);
    } catch {
      // The previous set stays.
    }
  }, []);

  useEffect(() => {
    void readExisting();
  }, [readExisting]);

  // Runs one import from start to end: the catalog reports each outcome through onResult, then the
  // known URLs are read again, then onImported gets the entries that were added. One row passes a
  // list of one, the main button the selection.
  const runImport = async (entries: readonly FreeSubscription[]) => {
    // The first check also covers an import that something else started on the same catalog. A
    // refused call returns before touching busy or the notice.
    if (catalog.importing || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // A notice from the previous run goes away as soon as a new one starts, whatever its result.
    setImportFailed(false);
    // Still in the same turn as the click, before the first await, so the host learns of the
    // import at once.
    latest.current.onBusy?.(true);
    try {
      const outcome = await catalog.importEntries(entries, {
        // Wrapped instead of passed directly, so that the newest prop is looked up at the time of
        // the call.
        readExistingUrls: () => latest.current.readExistingUrls(),
        importOne: (entry) => latest.current.importOne(entry),
        onResult: (id, result) => {
          // After an unmount only the display updates are skipped. The import goes on, and its
          // outcomes are still collected in the returned map.
          if (!mounted.current) return;
          setResults((m) => new Map(m).set(id, result));
          // Added and existing entries leave the selection and failed ones stay, so the main
          // button retries just those. With 1, 2 and 3 selected and 2 failing, {2} remains.
          if (result.status !== "failed") {
            setSelected((s) => {
              const next = new Set(s);
              next.delete(id);
              return next;
            });
          }
        },
      });
      // Placed before onImported so the rows are up to date even if that callback fails.
      // readExisting handles its own errors and so cannot raise the import-failed notice.
      await readExisting();
      // Filtering the given entries keeps their order; failed and already existing ones drop out,
      // and if none is left onImported is not called.
      const added = entries.filter((e) => outcome.get(e.id)?.status === "added");
      if (added.length > 0) {
        // Entries 1 and 3 with 10 and 30 nodes give 40; an outcome without a node count adds 0.
        const nodes = added.reduce((sum, e) => sum + (outcome.get(e.id)?.nodeCount ?? 0), 0);
        // Awaited, so the panel stays busy until this follow-up is done. It runs even if the panel
        // was closed during the import.
        await latest.current.onImported?.(added, nodes);
      }
    } catch {
      // Reached when importEntries as a whole or onImported rejects. One entry that cannot be
      // imported arrives as a failed outcome instead and shows on its row.
      if (mounted.current) setImportFailed(true);
    } finally {
      // Runs on success and failure alike; left at true, it would make runImport refuse each later
      // call.
      busyNow.current = false;
      if (mounted.current) {
        setBusy(false);
        latest.current.onBusy?.(false);
      }
    }
  };

  const connect = (entry: FreeSubscription) => {
    // Starting from a resolved promise turns an error thrown synchronously by the callback into a
    // rejection, so both kinds reach reportError.
    Promise.resolve()
      .then(() => latest.current.connect(entry))
      .catch((e) => reportError(e, "connecting a free subscription"));
  };

  const entries = catalog.entries;
  // The local flag also covers the time after importEntries returns, while URLs are read again and
  // onImported runs. The catalog's flag covers an import started outside this panel.
  const displayBusy = catalog.importing || busy;
  // every() is true for an empty list, so without the length check an empty catalog would show a
  // ticked box.
  const allSelected = entries.length > 0 && entries.every((e) => selected.has(e.id));
  // Imports follow catalog order, not click order, and ids no longer in the catalog are left out.
  // With {2} selected and a catalog of [3, 1] the result is empty and the button is disabled.
  const selectedInOrder = entries.filter((e) => selected.has(e.id));

  // The disabled rule keeps the theme's primary colour at lower opacity in place of the library's
  // own grey.
  const outlined = {
    color: primary,
    borderColor: primary,
    backgroundColor: cssWithOpacity(theme.app.colorScheme.primary, 0.1),
    textTransform: "none",
    borderRadius: "12px",
    fontWeight: 600,
    "&.Mui-disabled": { opacity: 0.45, color: primary, borderColor: primary },
  } as const;
  const notice = { ...styles.caption, color: errorColor, fontSize: 13, lineHeight: 1.45, margin: 0 };

  return (
    <div data-testid="free-panel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <p
        style={{
          ...styles.caption,
          color: palette.appTextDimColor,
          fontSize: 13,
          lineHeight: 1.5,
          margin: 0,
        }}
      >
        {tr(PANEL_TEXTS.hint)}
      </p>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <label style={{ display: "flex", alignItems: "center", gap: 4, ...styles.bodyBold, fontSize: 14 }}>
          <Checkbox
            size="small"
            checked={allSelected}
            disabled={entries.length === 0 || displayBusy}
            onChange={(_, checked) => setSelected(checked ? new Set(entries.map((e) => e.id)) : new Set())}
            slotProps={{ input: { "data-testid": "free-select-all" } as object }}
          />
          {tr(PANEL_TEXTS.selectAll)}
        </label>
        <Button
          data-testid="free-refresh"
          variant="outlined"
          size="small"
          disabled={catalog.loading || displayBusy}
          onClick={() => void catalog.refresh()}
          sx={outlined}
        >
          {tr(PANEL_TEXTS.refresh)}
        </Button>
      </div>
      {catalog.error !== null && (
        <p data-testid="free-catalog-error" role="alert" style={notice}>
          {tr(PANEL_TEXTS.catalogError)}
        </p>
      )}
      {entries.length === 0 ? (
        <p
          data-testid="free-empty"
          style={{
            ...styles.caption,
            color: palette.appTextMuteColor,
            textAlign: "center",
            margin: "16px 0",
          }}
        >
          {catalog.loading ? tr(PANEL_TEXTS.loading) : tr(PANEL_TEXTS.empty)}
        </p>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {entries.map((entry) => {
            const result = results.get(entry.id);
            const added = isEntryAdded(entry, existingUrls, result);
            // An entry can be both added and failed, when the app has its URL but its last import
            // failed. Failure wins in the label, and the click handler tests the same pair, so
            // Retry imports instead of connecting.
            const failed = result?.status === "failed";
            const label = failed
              ? tr(PANEL_TEXTS.retry)
              : added
                ? tr(PANEL_TEXTS.connect)
                : tr(PANEL_TEXTS.importOne);
            return (
              <div
                key={entry.id}
                data-testid={`free-entry-${entry.id}`}
                data-added={added}
                data-selected={selected.has(entry.id)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  padding: "10px 12px 10px 4px",
                  borderRadius: 16,
                  border: `1px solid ${palette.appBorderColor}`,
                  background: palette.appSurfaceColor,
                }}
              >
                <Checkbox
                  size="small"
                  checked={selected.has(entry.id)}
                  disabled={displayBusy || added}
                  onChange={(_, checked) =>
                    setSelected((s) => {
                      // A copy built from the latest state, so a tick made just before another
                      // update is not lost.
                      const next = new Set(s);
                      if (checked) next.add(entry.id);
                      else next.delete(entry.id);
                      return next;
                    })
                  }
                  slotProps={{ input: { "data-testid": `free-entry-check-${entry.id}` } as object }}
                />
                <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
                  <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
                    <Tooltip title={entry.name}>
                      <span
                        data-testid={`free-entry-name-${entry.id}`}
                        style={{
                          ...styles.bodyBold,
                          fontSize: 14,
                          display: "-webkit-box",
                          WebkitLineClamp: 3,
                          WebkitBoxOrient: "vertical",
                          overflow: "hidden",
                          textOverflow: "ellipsis",
                          overflowWrap: "anywhere",
                        }}
                      >
                        {entry.name}
                      </span>
                    </Tooltip>
                    {added && (
                      <span
                        data-testid={`free-entry-added-${entry.id}`}
                        style={{
                          flex: "none",
                          fontSize: 11,
                          fontWeight: 600,
                          color: primary,
                          background: cssWithOpacity(theme.app.colorScheme.primary, 0.1),
                          borderRadius: 8,
                          padding: "2px 6px",
                        }}
                      >
                        {tr(PANEL_TEXTS.added)}
                      </span>
                    )}
                  </div>
                  {failed && (
                    <p data-testid={`free-entry-failed-${entry.id}`} style={{ ...notice, fontSize: 12 }}>
                      {tr(PANEL_TEXTS.entryFailed)}
                    </p>
                  )}
                </div>
                <Button
                  data-testid={`free-entry-action-${entry.id}`}
                  variant="outlined"
                  size="small"
                  disabled={displayBusy}
                  onClick={() => (added && !failed ? connect(entry) : void runImport([entry]))}
                  sx={{ ...outlined, flex: "none", maxWidth: 140, lineHeight: 1.25 }}
                >
                  {label}
                </Button>
              </div>
            );
          })}
        </div>
      )}
      {importFailed && (
        <p data-testid="free-import-failed" role="alert" style={notice}>
          {tr(PANEL_TEXTS.importFailed)}
        </p>
      )}
      <Button
        data-testid="free-import-selected"
        variant="contained"
        disableElevation
        fullWidth
        disabled={displayBusy || selectedInOrder.length === 0}
        onClick={() => void runImport(selectedInOrder)}
        sx={{ height: 48, borderRadius: "14px", textTransform: "none", fontWeight: 700, fontSize: 15 }}
      >
        {displayBusy
          ? tr(PANEL_TEXTS.importing)
          : `${tr(PANEL_TEXTS.importSelected)} (${selectedInOrder.length})`}
      </Button>
    </div>
  );
}
