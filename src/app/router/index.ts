export { attachBrowserHistory, type HistoryWindow } from "./browser_history.ts";
export {
  buildLocation,
  matchRoutes,
  type ParsedLocation,
  parseLocation,
  type RouteDef,
  type RouteMatch,
  type RouterState,
  RoutingError,
} from "./location.ts";
export {
  RouterView,
  type RouterViewProps,
  useLocation,
  usePopGuard,
  useRouter,
  useRouteState,
} from "./react.tsx";
export {
  type Page,
  type RouteInformation,
  type RouteMatchList,
  type RouterOptions,
  StackRouter,
} from "./router.ts";
