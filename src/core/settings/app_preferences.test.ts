/*
 * Runs the preferences notifier over a real BoxStore in a temporary directory, so that stored
 * values pass through actual files. A restart is imitated by closing the store, opening the same
 * directory again and building a new container with a chosen phone locale. The tests share dir and
 * store, which are made anew for each case; restart replaces store, so the clean-up closes the
 * latest one. Together they pin down what is stored, what is derived again, and when a change is
 * published.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesPort } from "../../../native/ports/files.ts";
import { platformLocaleProvider } from "../platform/platform_locale.ts";
import { ProviderContainer } from "../state/index.ts";
import { BoxStore } from "../storage/box/box_store.ts";
import { appStorageProvider, boxStoreProvider } from "../storage/storage_providers.ts";
import { AppPreferences, appPreferencesProvider } from "./app_preferences.ts";

let dir: string;
let store: BoxStore;
const quiet = { log: () => {} };

async function openStore(): Promise<BoxStore> {
  const s = new BoxStore(createNodeFilesPort({ dataDir: dir }), quiet);
  s.init(dir);
  await s.openBox("settings");
  return s;
}

async function closeStore(): Promise<void> {
  if (store.isOpen("settings")) await store.box("settings").close();
}

function containerWith(s: BoxStore, phoneLocale = "en-US"): ProviderContainer {
  return new ProviderContainer({
    overrides: [boxStoreProvider.overrideWithValue(s), platformLocaleProvider.overrideWithValue(phoneLocale)],
  });
}

/** Closes the store and opens the same files again, as the next start does. */
async function restart(phoneLocale = "en-US"): Promise<ProviderContainer> {
  // The old store is closed before the files are opened again, so two stores never hold the same
  // box; containers made over the old one should be disposed by then.
  await closeStore();
  store = await openStore();
  return containerWith(store, phoneLocale);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "jusk-prefs-"));
  store = await openStore();
});

afterEach(async () => {
  // A failing close is swallowed, since otherwise the temporary directory would be left behind.
  await closeStore().catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

describe("AppPreferences", () => {
  it("copies with changes and gives the toolkit locale", () => {
    const p = new AppPreferences("dark", "la");
    expect(p.copyWith({ themeMode: "light" })).toEqual(new AppPreferences("light", "la"));
    expect(p.copyWith({ language: "ar" }).language).toBe("ar");
    // The language "la" maps to the toolkit locale "en", so language and locale may differ.
    expect(p.locale).toBe("en");
    expect(p.copyWith({ language: "zh" }).locale).toBe("zh");
  });
});

describe("first start without a stored language", () => {
  it.each([
    ["in_ID", "id"],
    ["id-ID", "id"],
    ["fr-FR", "en"],
    ["zh-Hant-TW", "zh"],
    ["zh_CN", "zh"],
    ["ZH-HK", "zh"],
    ["iw-IL", "en"],
    ["ar-EG", "ar"],
  ])("a phone set to %s gives %s, which is not stored", async (locale, expected) => {
    const c = containerWith(store, locale);
    // The cast only satisfies the LanguageCode type; the comparison uses the row's real text.
    expect(c.read(appPreferencesProvider)).toEqual(new AppPreferences("dark", expected as "en"));
    expect(c.read(appStorageProvider).getStoredLanguage()).toBeNull();
    c.dispose();
    // The next start derives it again from the phone, which may have changed meanwhile.
    const next = await restart("de-DE");
    expect(next.read(appPreferencesProvider).language).toBe("de");
    next.dispose();
  });
});

describe("changes", () => {
  it("store the language normalised and publish it after the write reached the file", async () => {
    const c = containerWith(store);
    const published: string[] = [];
    const dataFile = join(dir, "settings.kvf");
    // The data file may not exist yet, which counts as size 0.
    const before = (await stat(dataFile).catch(() => ({ size: 0 }))).size;
    let sizeAtPublish = -1;
    c.listen(appPreferencesProvider, (_prev, next) => {
      published.push(next.language);
      // The size is asked for inside the listener, so it shows the file as it was around the
      // moment of publishing; -1 would mean that the listener never got that far.
      stat(dataFile).then((s) => {
        sizeAtPublish = s.size;
      });
    });
    // "xx" is normalised to "en", which is also the current language, so the change shows in the
    // published list and the storage rather than in the state.
    const pending = c.read(appPreferencesProvider.notifier).setLanguage("xx");
    // Memory already holds it, but the preferences wait for the write.
    expect(c.read(appPreferencesProvider).language).toBe("en");
    await pending;
    // Nothing awaits the stat started by the listener, so this pause gives it time to answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(published).toEqual(["en"]);
    expect(sizeAtPublish).toBeGreaterThan(before);
    expect(c.read(appStorageProvider).getStoredLanguage()).toBe("en");

    await c.read(appPreferencesProvider.notifier).setLanguage("th");
    expect(c.read(appPreferencesProvider).language).toBe("th");
    c.dispose();
    // The phone now says Japanese, yet the stored "th" wins: the locale is consulted only when no
    // supported language is stored.
    const next = await restart("ja-JP");
    expect(next.read(appPreferencesProvider).language).toBe("th");
    next.dispose();
  });

  it("store an unknown theme mode unchanged; the next start reads it as dark", async () => {
    const c = containerWith(store);
    // The notifier publishes the text it was given; turning an unknown mode into dark happens when
    // the storage is read at the next start.
    await c.read(appPreferencesProvider.notifier).setThemeMode("sepia");
    expect(c.read(appPreferencesProvider).themeMode).toBe("sepia");
    expect(store.box("settings").get("app.theme_mode")).toBe("sepia");
    c.dispose();
    const next = await restart();
    expect(next.read(appPreferencesProvider).themeMode).toBe("dark");
    await next.read(appPreferencesProvider.notifier).setThemeMode("system");
    next.dispose();
    const third = await restart();
    expect(third.read(appPreferencesProvider).themeMode).toBe("system");
    third.dispose();
  });

  it("a failed write fails the call and publishes nothing", async () => {
    const c = containerWith(store);
    // A successful write first gives a state other than the default, so the last check can tell
    // "left as it was" from "reset".
    await c.read(appPreferencesProvider.notifier).setThemeMode("light");
    const published: AppPreferences[] = [];
    c.listen(appPreferencesProvider, (_p, next) => published.push(next));
    // The box file is replaced by a directory: the next append fails in the file system.
    await rm(join(dir, "settings.kvf"));
    const { mkdir } = await import("node:fs/promises");
    // With a directory at the file's path, writing there fails whatever the user's permissions
    // are.
    await mkdir(join(dir, "settings.kvf"));
    await expect(c.read(appPreferencesProvider.notifier).setThemeMode("system")).rejects.toThrow();
    await expect(c.read(appPreferencesProvider.notifier).setLanguage("ko")).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    expect(published).toEqual([]);
    expect(c.read(appPreferencesProvider)).toEqual(new AppPreferences("light", "en"));
    c.dispose();
    await rm(join(dir, "settings.kvf"), { recursive: true });
  });
});
