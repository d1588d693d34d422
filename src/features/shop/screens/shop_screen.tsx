// "/shop": the promotions, loaded once per promotion locale; a card opens its link in the browser.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { ExternalLink, Megaphone } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { cssWithOpacity } from "../../../app/theme/colors.ts";
import { useAppColors, useAppTextStyles } from "../../../app/theme/hooks.ts";
import { apiClientProvider } from "../../../core/api/providers/api_providers.ts";
import { AppI18n, type Text } from "../../../core/i18n/app_i18n.ts";
import { appPreferencesProvider } from "../../../core/settings/app_preferences.ts";
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { useContainer, useWatch } from "../../../core/state/react.tsx";
import { openInBrowser } from "../../../platform/mobile/outside_apps.ts";
import { TabPage } from "../../../shared/tab_page.tsx";
import { OverlayScope, useOverlays } from "../../../shared/widgets/overlays.tsx";
import {
  loadPromotions,
  type Promotion,
  packagedPromotionsProvider,
  promotionLocale,
} from "../services/promotions.ts";

/**
 * The satisfies clause checks each entry against Text yet keeps the literal keys, so a misspelt
 * key such as T.headng fails to compile.
 */
const T = {
  heading: { en: "Promo", zh: "推广" },
  empty: { en: "No promotions yet", zh: "暂无推广内容" },
  openFailed: { en: "Unable to open link", zh: "无法打开链接" },
} satisfies Record<string, Text>;

/**
 * The body is a component of its own because useOverlays has to run below the OverlayScope that
 * serves it; called here, beside the scope it renders, the hook could not reach that scope.
 */
export function ShopScreen(): ReactNode {
  return (
    <OverlayScope snackBottom={96}>
      <ShopScreenBody />
    </OverlayScope>
  );
}

function ShopScreenBody(): ReactNode {
  const language = useWatch(appPreferencesProvider).language;
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const container = useContainer();
  const overlays = useOverlays();
  const say = (t: Text) => AppI18n.pick(t.en, language, t.zh);
  // activeLanguage is a plain read that nothing here subscribes to, so a new value is picked up on
  // a re-render, such as the one the watched language preference causes. Since the result is only
  // "zh" or "en", going from German to French leaves the locale at "en" and loads nothing again.
  const locale = promotionLocale(AppI18n.activeLanguage);
  // Null until the first effect runs. After that, a null list means the load is under way and an
  // empty list means there is nothing to show, whether the answer was empty or the load failed.
  const [load, setLoad] = useState<{ locale: string; list: Promotion[] | null } | null>(null);
  // The locale of the latest load started. A ref is used because the promise callbacks must see
  // the present value, not the one captured by their render, and changing it must not cause a
  // render.
  const current = useRef<string | null>(null);

  useEffect(() => {
    // An effect that runs again for the same locale, for instance because the container changed,
    // starts no second load.
    if (current.current === locale) return;
    current.current = locale;
    setLoad({ locale, list: null });
    // The client is passed as a function so that loadPromotions creates it inside its own try; an
    // error there leads to the packaged list. Both callbacks compare the locale first: if the user
    // goes from "en" to "zh" while the first load runs, the late English answer finds "zh" in the
    // ref and is dropped. A rejected load ends as an empty list, so the spinner does not stay.
    loadPromotions(
      () => container.read(apiClientProvider),
      container.read(packagedPromotionsProvider),
      locale,
    ).then(
      (list) => current.current === locale && setLoad({ locale, list }),
      () => current.current === locale && setLoad({ locale, list: [] }),
    );
  }, [locale, container]);

  const open = async (promotion: Promotion) => {
    const opened = await openInBrowser(container.read(portsProvider).channels, promotion.url);
    // The screen may have been left while the browser was being opened, so the overlays are
    // checked after the await, before the message is shown.
    if (!opened && overlays.mounted) overlays.snack(`${say(T.openFailed)}: ${promotion.title}`);
  };

  // On the render where the locale has just changed, the effect has not run yet and load still
  // holds the old locale's list. Comparing the locales treats that as loading, so cards in the
  // former language never appear under the new heading.
  const list = load?.locale === locale ? load.list : null;
  return (
    <TabPage testId="shop-screen">
      <Box sx={{ pt: "max(16px, env(safe-area-inset-top))", px: "20px", pb: "20px" }}>
        <Box component="h1" sx={{ ...styles.h1, m: 0, mb: "16px" }}>
          {say(T.heading)}
        </Box>
        {list === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: "48px" }}>
            <CircularProgress data-testid="shop-loading" sx={{ color: palette.appAccentColor }} />
          </Box>
        ) : list.length === 0 ? (
          <Box
            data-testid="shop-empty"
            sx={{ ...styles.body, color: palette.appTextDimColor, textAlign: "center", py: "48px" }}
          >
            {say(T.empty)}
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
            {list.map((p, i) => (
              <PromotionCard
                key={`${p.url}\n${p.title}`}
                promotion={p}
                onTap={() => void open(p)}
                index={i}
              />
            ))}
          </Box>
        )}
      </Box>
    </TabPage>
  );
}

/**
 * The index serves only the test id. Title and description each set dir="auto", since their text
 * comes from the promotion and may run in another direction than the interface. An empty
 * description renders no box, so the card has no stray gap under its title.
 */
function PromotionCard(props: { promotion: Promotion; onTap: () => void; index: number }): ReactNode {
  const palette = useAppColors();
  const styles = useAppTextStyles();
  const { promotion } = props;
  return (
    <ButtonBase
      data-testid={`promotion-card-${props.index}`}
      onClick={props.onTap}
      sx={{
        display: "block",
        textAlign: "start",
        background: palette.appSurfaceColor,
        border: `1px solid ${palette.appBorderColor}`,
        borderRadius: "16px",
        p: "14px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Box
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: "14px",
            background: cssWithOpacity(palette.roles.accent, 0.14),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Megaphone size={24} color={palette.appAccentTextColor} aria-hidden="true" />
        </Box>
        <Box
          dir="auto"
          sx={{ ...styles.bodyBold, fontSize: 17, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {promotion.title}
        </Box>
        <ExternalLink size={18} color={palette.appTextDimColor} aria-hidden="true" />
      </Box>
      {promotion.description !== "" && (
        <Box
          dir="auto"
          sx={{ ...styles.small, fontSize: 13, lineHeight: 1.6, mt: "8px", color: palette.appTextDimColor }}
        >
          {promotion.description}
        </Box>
      )}
    </ButtonBase>
  );
}
