// React binding of the stack router: `RouterView` renders the stack (pages above one
// another; only the top one is visible and interactive, the ones below keep their
// state), and hooks give the router, its location and a page's own state.

import Button from "@mui/material/Button";
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import { AppI18n } from "../../core/i18n/app_i18n.ts";
import { errorText, StateError } from "../../core/util/errors.ts";
import { useAppColors } from "../theme/hooks.ts";
import type { RouterState } from "./location.ts";
import type { StackRouter } from "./router.ts";

const RouterContext = createContext<StackRouter | null>(null);
const PageStateContext = createContext<RouterState | null>(null);

function useRouterVersion(router: StackRouter): number {
  const subscribe = useCallback((onChange: () => void) => router.subscribe(onChange), [router]);
  return useSyncExternalStore(
    subscribe,
    () => router.version,
    () => router.version,
  );
}

export interface RouterViewProps {
  router: StackRouter;
  /** The page shown for a failed navigation; a plain message by default. */
  errorBuilder?: (state: RouterState) => ReactNode;
  /** Where the default failure page's button goes; without one it has no button. */
  homeLocation?: string;
}

/** Renders the router's pages, bottom first, each filling the view. */
export function RouterView({ router, errorBuilder, homeLocation }: RouterViewProps) {
  useRouterVersion(router);
  const pages = router.pages;
  return (
    <RouterContext.Provider value={router}>
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {pages.map((page, i) => {
          const top = i === pages.length - 1;
          return (
            <div
              key={page.key}
              data-page={page.state.matchedLocation}
              aria-hidden={top ? undefined : true}
              inert={!top}
              style={{
                position: "absolute",
                inset: 0,
                overflow: "auto",
                visibility: top ? "visible" : "hidden",
              }}
            >
              <PageStateContext.Provider value={page.state}>
                {page.route?.build !== undefined
                  ? page.route.build(page.state)
                  : (errorBuilder?.(page.state) ?? (
                      <DefaultErrorPage state={page.state} router={router} home={homeLocation} />
                    ))}
              </PageStateContext.Provider>
            </div>
          );
        })}
      </div>
    </RouterContext.Provider>
  );
}

function DefaultErrorPage(props: { state: RouterState; router: StackRouter; home?: string }): ReactNode {
  const { home, router } = props;
  const palette = useAppColors();
  return (
    <div role="alert" style={{ padding: 24, color: palette.appRedColor, fontSize: 15, lineHeight: 1.5 }}>
      <div style={{ color: palette.appTextColor, fontSize: 20, fontWeight: 700, marginBottom: 12 }}>
        {AppI18n.pickCurrent("Page not found", "页面不存在")}
      </div>
      <div data-testid="router-error">{errorText(props.state.error)}</div>
      {home !== undefined && (
        <Button
          data-testid="router-error-home"
          variant="contained"
          onClick={() => router.go(home)}
          sx={{ mt: 3 }}
        >
          {AppI18n.pickCurrent("Back to home", "返回首页")}
        </Button>
      )}
    </div>
  );
}

/** The router of the surrounding `RouterView`. */
export function useRouter(): StackRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new StateError("No RouterView found above this component");
  return router;
}

/** The router's current location (path and query); renders again when it changes. */
export function useLocation(): string {
  const router = useRouter();
  useRouterVersion(router);
  return router.location;
}

/** The state of the page this component is in (not necessarily the top page). */
export function useRouteState(): RouterState {
  const state = useContext(PageStateContext);
  if (state === null) throw new StateError("useRouteState is only available inside a routed page");
  return state;
}
