// The backend stand-in's update check, package download and promotions. No release is offered until
// one is (`offer`, or JUSK_BACKEND_UPDATE for the preview), so a plain start shows no update dialog.
import { createHash } from "node:crypto";
import type { BackendRequest, BackendStandin, RouteAnswer } from "./server.ts";

/**
 * Both the route registrations and the URLs handed to clients are built from these constants, so a
 * changed path moves both together.
 */
export const checkUpdatePath = "/api/client/check-update";
export const promotionsPath = "/api/client/promotions";
export const packagesPath = "/api/client/packages";

/** What a demo package starts with; the installer stand-in reads it back. */
export const PACKAGE_MAGIC = "JUSK-PACKAGE";

/** A package of `size` bytes (at least its head line) naming its application, version and build. */
export function demoPackage(packageName: string, version: string, build: number, size: number): Buffer {
  // The head is one text line ended by a newline. For the demo release it takes 44 bytes.
  const head = Buffer.from(`${PACKAGE_MAGIC} ${packageName} ${version} ${build}\n`, "utf8");
  // A `size` below the head's length is raised to it, so the head is never cut.
  const out = Buffer.alloc(Math.max(size, head.length));
  head.copy(out);
  // The filler depends only on the position, so equal arguments give equal bytes and an equal
  // digest. With a 44-byte head the first filler byte is (44 * 31 + 7) & 0xff = 1371 & 255 = 91.
  for (let i = head.length; i < out.length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/**
 * `version` alone decides whether a check finds an update. `buildNumber` is announced and names
 * the package's path, but is not compared.
 */
export interface OfferedRelease {
  version: string;
  buildNumber: number;
  bytes: Buffer;
  changelog?: string;
  force?: boolean;
  /** Overrides of what the check announces (a wrong digest or size, a store page). */
  sha256?: string;
  /**
   * Changes only the announced size; the download still sends `bytes` whole.
   */
  sizeBytes?: number;
  storeUrl?: string;
}

export const DEMO_PACKAGE_NAME = "app.karvo.jusk";

/**
 * Each call builds a fresh package of 3 * 1024 * 1024 + 123 = 3145851 bytes. `force` changes only
 * the flag in the announcement.
 */
export function demoRelease(force = false): OfferedRelease {
  return {
    version: "1.0.480",
    buildNumber: 1004480,
    bytes: demoPackage(DEMO_PACKAGE_NAME, "1.0.480", 1004480, 3 * 1024 * 1024 + 123),
    changelog: "Faster node checks\n• Clearer diagnostics\n\nFixes for the update dialog",
    force,
  };
}

/** Promotion objects as the backend sends them; null answers a null list. */
export type DemoPromotions = unknown[] | null;

/**
 * The entries differ in shape on purpose of coverage: `title` or `name`, a description per
 * language or as plain text, an address with spaces around it, and no address at all. They are
 * sent just as they stand here.
 */
export const demoPromotions: unknown[] = [
  {
    title: { en: "Jusk Premium: 30 days free", zh: "Jusk 高级版：免费 30 天" },
    description: {
      en: "Faster nodes in 40 regions while the offer lasts.",
      zh: "活动期间畅享 40 个地区的高速节点。",
    },
    url: "https://jusk.example/premium",
  },
  {
    name: { en: "Invite friends", zh: "邀请好友" },
    description: "Share your link and both of you get a week.",
    url: "  https://jusk.example/invite  ",
  },
  { title: "Untitled link without an address" },
];

/**
 * Splits at ".", "+" and "-", and counts a piece that is not all digits as 0: "1.0.480" gives [1,
 * 0, 480], "1.0.0-beta" gives [1, 0, 0, 0], and an empty text gives [0].
 */
function versionParts(v: string): number[] {
  return v.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/**
 * The first differing part decides, compared as numbers, so 1.0.480 is newer than 1.0.99. Missing
 * parts count as 0, which makes "1.0" and "1.0.0" equal.
 */
function newer(offered: string, installed: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/**
 * Holds the one release on offer and answers from it at request time, so `offer` takes effect on
 * the next request without touching the routes already registered.
 */
export class BackendReleases {
  private offered: OfferedRelease | null = null;
  /**
   * Builds whose package route exists. The server throws when a route is registered twice and has
   * no way to remove one, so this set only grows.
   */
  private readonly served = new Set<number>();
  /**
   * Read anew for each answer; assigning another list, or null, changes the next one.
   */
  promotions: DemoPromotions = demoPromotions;
  /** The queries of the update checks, in order, with their keys in the order sent. */
  readonly checks: [string, string][][] = [];
  readonly promotionQueries: [string, string][][] = [];

  constructor(private readonly server: BackendStandin) {}

  /**
   * Null withdraws the offer. The package routes of earlier builds stay registered and answer 404
   * from then on.
   */
  offer(release: OfferedRelease | null): void {
    this.offered = release;
    if (release && !this.served.has(release.buildNumber)) {
      const build = release.buildNumber;
      this.served.add(build);
      // The handler captures the build number, not the release, so offering the same build again
      // with other bytes serves the new bytes.
      this.server.route("GET", `${packagesPath}/Jusk-${build}.apk`, () => this.packageOf(build));
    }
  }

  /**
   * Must give the same path that `offer` registers, or the announced download would lead to no
   * route.
   */
  packageUrl(release: OfferedRelease): string {
    return `${this.server.origin}${packagesPath}/Jusk-${release.buildNumber}.apk`;
  }

  check(request: BackendRequest): RouteAnswer {
    this.checks.push([...request.query.entries()]);
    // A check without `current_version` compares against "", which reads as version 0.
    const current = request.query.get("current_version") ?? "";
    const release = this.offered;
    if (release === null || !newer(release.version, current)) {
      return {
        envelope: {
          code: 0,
          message: "ok",
          data: { has_update: false, current_version: current, latest_version: current },
        },
      };
    }
    // Size and digest are worked out from the real bytes unless the release overrides them, which
    // lets a test announce values that the download does not match.
    return {
      envelope: {
        code: 0,
        message: "ok",
        data: {
          has_update: true,
          latest_version: release.version,
          current_version: current,
          download_url: this.packageUrl(release),
          store_url: release.storeUrl ?? "",
          size_bytes: release.sizeBytes ?? release.bytes.length,
          sha256: release.sha256 ?? createHash("sha256").update(release.bytes).digest("hex"),
          build_number: release.buildNumber,
          changelog: release.changelog ?? "",
          force: release.force ?? false,
        },
      },
    };
  }

  private packageOf(build: number): RouteAnswer {
    const release = this.offered;
    // With no offer the left side is undefined, so this one test covers both a withdrawn release
    // and a replaced one.
    if (release?.buildNumber !== build) return { status: 404, body: "No such package" };
    return { status: 200, body: release.bytes, contentType: "application/vnd.android.package-archive" };
  }

  promotionList(request: BackendRequest): RouteAnswer {
    this.promotionQueries.push([...request.query.entries()]);
    return { envelope: { code: 0, message: "ok", data: { promotions: this.promotions } } };
  }
}

/**
 * Call it once per server: a second call would register the same paths again, which throws. The
 * environment is read only when the caller passes it in.
 */
export function installUpdateRoutes(server: BackendStandin, env: NodeJS.ProcessEnv = {}): BackendReleases {
  const releases = new BackendReleases(server);
  server.route("GET", checkUpdatePath, (r) => releases.check(r));
  server.route("GET", promotionsPath, (r) => releases.promotionList(r));
  const wanted = env.JUSK_BACKEND_UPDATE?.trim();
  // Any other value, like an unset one, leaves nothing on offer.
  if (wanted === "offer" || wanted === "force") releases.offer(demoRelease(wanted === "force"));
  return releases;
}
