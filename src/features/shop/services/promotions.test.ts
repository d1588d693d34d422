/*
 * Checks the reduction of language tags, the choice of a text per locale, and the loading of
 * promotions over HTTP from a backend started for the test run. The backend, the ports and the
 * temp directory are shared by the whole file, while each load test first sets what the backend
 * will answer and then calls loadPromotions with the packaged JSON as its fallback. What a test
 * set is cleared after it, so the tests do not depend on their order. The expected results
 * separate three outcomes: an answer that is used, even when empty, an answer that gives way to
 * the packaged list, and a load that fails.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningBackend, startBackend } from "../../../../native/standins/backend/index.ts";
import { createNodePorts, type NodePorts } from "../../../../native/testing/node_ports.ts";
import { ApiClient } from "../../../core/api/api_client.ts";
import { BackendHost } from "../../../core/api/backend_host.ts";
import { AppVersion } from "../../../core/platform/app_version.ts";
import { FormatError } from "../../../core/util/errors.ts";
import packaged from "../assets/promotions.json";
import { loadPromotions, localizedPromotionText, promotionLocale } from "./promotions.ts";

let tmp: string;
let backend: RunningBackend;
let ports: NodePorts;

beforeAll(async () => {
  tmp = await fs.mkdtemp(join(tmpdir(), "jusk-promotions-"));
  backend = await startBackend();
  // The ports are given the certificate authority of the running backend, so they can only be
  // created once startBackend has resolved.
  ports = createNodePorts({ dataDir: tmp, trustedCaPem: backend.ca.caPem });
});

afterEach(() => {
  backend.server.reset();
  // The promotions are a field on the releases, set directly by the tests; without this line a
  // list from one test would be served in the next.
  backend.releases.promotions = null;
});

afterAll(async () => {
  await backend.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Built on each call because ports and backend are filled in by beforeAll, after this module's top
 * level has run. The token reader answers null, so the requests go out without a signed-in user.
 */
const api = () =>
  ApiClient.create({
    http: ports.http,
    host: BackendHost.fixed(backend.server.host),
    appVersion: AppVersion.builtIn,
    tokens: { readAccessToken: async () => null },
  });
/**
 * The very JSON the app falls back to, so a changed title in that file also has to be changed in
 * the fallback expectation below.
 */
const fromPackage = async () => packaged as unknown;

describe("promotionLocale and localizedPromotionText", () => {
  // The rows cover case, both separators, surrounding spaces and a longer tag. The empty language
  // is a valid input: its first part is "", which is not "zh", so it reduces to "en".
  it.each([
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["ZH_hant", "zh"],
    [" zh-TW ", "zh"],
    ["pt", "en"],
    ["en", "en"],
    ["ar", "en"],
    ["", "en"],
  ])("%j reduces to %s", (language, locale) => {
    expect(promotionLocale(language)).toBe(locale);
  });

  it("picks plain texts and per-locale entries; Chinese falls back to English, never the reverse", () => {
    expect(localizedPromotionText("  Hello ", "zh")).toBe("Hello");
    expect(localizedPromotionText(null, "en")).toBe("");
    expect(localizedPromotionText({ en: " Only English " }, "zh-TW")).toBe("Only English");
    // A text that exists only in Chinese gives "" for English rather than an error; loadPromotions
    // relies on that to leave such a promotion out.
    expect(localizedPromotionText({ zh: "只有中文" }, "en")).toBe("");
    // A null entry counts as missing, so the English one is used just as if the "zh" key were
    // absent.
    expect(localizedPromotionText({ zh: null, en: "Fallback" }, "zh")).toBe("Fallback");
    expect(() => localizedPromotionText({ en: 5 }, "en")).toThrow("Invalid promotion translation");
    for (const bad of [5, ["a"], true]) expect(() => localizedPromotionText(bad, "en")).toThrow(FormatError);
  });
});

describe("loadPromotions", () => {
  it("asks the backend with the platform and locale and keeps promotions with a title and a link", async () => {
    // Each entry stands for one rule: per-locale texts and a url with spaces to trim, a name in
    // place of a title, no url, a blank url, a title in Chinese only, and an item that is not an
    // object. For "en" only the first two survive.
    backend.releases.promotions = [
      {
        title: { en: "Premium", zh: "高级版" },
        url: " https://jusk.example/p ",
        description: { en: "Fast" },
      },
      { name: "By name", url: "https://jusk.example/n" },
      { title: "No link" },
      { title: "Blank link", url: "   " },
      { title: { zh: "只有中文" }, url: "https://jusk.example/zh" },
      "not an object",
    ];
    const list = await loadPromotions(api, fromPackage, "en");
    // The query is compared as ordered pairs, so the platform must stay ahead of the locale in the
    // request.
    expect(backend.releases.promotionQueries.at(-1)).toEqual([
      ["platform", "android"],
      ["locale", "en"],
    ]);
    expect(list.map((p) => [p.title, p.description, p.url])).toEqual([
      ["Premium", "Fast", "https://jusk.example/p"],
      ["By name", "", "https://jusk.example/n"],
    ]);
    // The same list read for "zh" now keeps the Chinese-only promotion, and the plain name is used
    // in either locale.
    const zh = await loadPromotions(api, fromPackage, "zh");
    expect(zh.map((p) => p.title)).toEqual(["高级版", "By name", "只有中文"]);
  });

  it.each([
    ["a null list", null, []],
    ["no list", undefined, []],
  ])("%s from the backend is an empty list, not the packaged one", async (_case, promotions, expected) => {
    // The undefined row sends data without the promotions key at all, the null row sends the key
    // with null. Both are valid answers that say there is nothing to promote, so the packaged list
    // must not take their place.
    backend.server.behave("/api/client/promotions", {
      envelope: { code: 0, data: promotions === undefined ? {} : { promotions } },
    });
    expect(await loadPromotions(api, fromPackage, "en")).toEqual(expected);
  });

  it.each([
    ["a list that is not a list", { envelope: { code: 0, data: { promotions: "soon" } } }],
    ["an error code", { envelope: { code: 5000, message: "down" } }],
    ["a failed answer", { status: 503 }],
    ["a body that is not JSON", { malformed: true }],
  ])("%s gives the packaged list", async (_case, behaviour) => {
    // All four rows make the try block in loadPromotions throw, either in the request or in its
    // check of the answer's shape.
    backend.server.behave("/api/client/promotions", behaviour);
    const list = await loadPromotions(api, fromPackage, "zh");
    expect(list.map((p) => p.title)).toEqual(["Jusk 官网", "关注 Jusk"]);
  });

  it("one item of the wrong form fails the whole load; a broken packaged list fails it too", async () => {
    backend.releases.promotions = [
      { title: "Good", url: "https://jusk.example/g" },
      { title: 42, url: "https://jusk.example/b" },
    ];
    // The number 42 is neither text nor object, so reading the second item throws. Items are read
    // after the fallback has been decided, which is why the good first item is lost too and the
    // packaged list is not tried.
    await expect(loadPromotions(api, fromPackage, "en")).rejects.toThrow("Invalid promotion text");
    backend.server.behave("/api/client/promotions", { status: 500 });
    // The 500 sends the load to the packaged source, whose object is not an array; with no further
    // fallback the TypeError reaches the caller.
    await expect(loadPromotions(api, async () => ({ not: "a list" }), "en")).rejects.toThrow(TypeError);
  });
});
