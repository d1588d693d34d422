// The providers through which the node and subscription stores reach their services. Each is a
// plain provider: made on first read and kept for the life of the app.
import { portsProvider } from "../../../core/state/ports_provider.ts";
import { provider } from "../../../core/state/providers.ts";
import { StateError } from "../../../core/util/errors.ts";
import { type NodeLinkParser, nodeLinkParser } from "../links/node_link_parser.ts";
import { NativeNodeProbe } from "./native_node_probe.ts";
import { NodeCheckActivity } from "./node_check_activity.ts";
import { NodeConnectivityTester, type ProxyForNode } from "./node_connectivity_tester.ts";
import { DEFAULT_GEOIP_SERVICES, type GeoIpServices, NodeCountryResolver } from "./node_country_resolver.ts";
import { NodeLinkShare } from "./node_link_share.ts";
import { SubscriptionFetcher } from "./subscription_fetcher.ts";

/** The one link parser. */
export const nodeLinkParserProvider = provider<NodeLinkParser>(
  "nodeLinkParserProvider",
  () => nodeLinkParser,
);

/** The fetcher of subscription contents. */
export const subscriptionFetcherProvider = provider<SubscriptionFetcher>(
  "subscriptionFetcherProvider",
  (ref) => new SubscriptionFetcher({ http: ref.read(portsProvider).http }),
);

/**
 * The engine proxy entry of a node, as the configuration document writes it. The start-up wires it to
 * the app's configuration builder.
 */
export const proxyForNodeProvider = provider<ProxyForNode>("proxyForNodeProvider", () => {
  throw new StateError(
    "proxyForNodeProvider is not wired: override it with the configuration builder's proxyForNode",
  );
});

/** One tester with its own probe queue, building proxy entries as the configuration document does. */
export const nodeConnectivityTesterProvider = provider<NodeConnectivityTester>(
  "nodeConnectivityTesterProvider",
  (ref) =>
    new NodeConnectivityTester(
      new NativeNodeProbe(ref.read(portsProvider).channels),
      ref.read(proxyForNodeProvider),
    ),
);

/** The host names of the two GeoIP services (settings shared with outside parties). */
export const geoIpServicesProvider = provider<GeoIpServices>(
  "geoIpServicesProvider",
  () => DEFAULT_GEOIP_SERVICES,
);

/** One resolver, disposed with the provider. */
export const nodeCountryResolverProvider = provider<NodeCountryResolver>(
  "nodeCountryResolverProvider",
  (ref) => {
    const ports = ref.read(portsProvider);
    const resolver = new NodeCountryResolver({
      http: ports.http,
      dns: ports.dns,
      services: ref.read(geoIpServicesProvider),
    });
    ref.onDispose(() => resolver.dispose());
    return resolver;
  },
);

/**
 * The app's foreground gate of node checks, created active. The root app sets it active exactly
 * while the app is resumed; disposing it releases every waiting check.
 */
export const nodeCheckActivityProvider = provider<NodeCheckActivity>("nodeCheckActivityProvider", (ref) => {
  const activity = new NodeCheckActivity();
  ref.onDispose(() => activity.dispose());
  return activity;
});

/** Copy, QR image and share of node links over the clipboard and share-sheet ports. */
export const nodeLinkShareProvider = provider<NodeLinkShare>("nodeLinkShareProvider", (ref) => {
  const ports = ref.read(portsProvider);
  return new NodeLinkShare({ clipboard: ports.clipboard, shareSheet: ports.shareSheet });
});
