import { AppI18n, type LanguageCode } from "../i18n/app_i18n.ts";
import { platformLocaleProvider } from "../platform/platform_locale.ts";
import { Notifier, notifierProvider } from "../state/providers.ts";
import type { AppStorage } from "../storage/app_storage.ts";
import { appStorageProvider } from "../storage/storage_providers.ts";

/** The user's appearance preferences. */
export class AppPreferences {
  constructor(
    /** "dark", "light" or "system"; any other text shows dark. */
    readonly themeMode: string,
    readonly language: LanguageCode,
  ) {}

  copyWith(changes: { language?: LanguageCode; themeMode?: string } = {}): AppPreferences {
    return new AppPreferences(changes.themeMode ?? this.themeMode, changes.language ?? this.language);
  }

  /** The toolkit locale of the language. */
  get locale(): string {
    return AppI18n.localeFor(this.language);
  }
}

/**
 * Loads the preferences once and stores changes. A change is published only after its write completed;
 * a failed write fails the call and leaves the published preferences as they were.
 */
export class AppPreferencesNotifier extends Notifier<AppPreferences> {
  private storage!: AppStorage;

  build(): AppPreferences {
    this.storage = this.ref.read(appStorageProvider);
    const stored = this.storage.getStoredLanguage();
    // A language derived from the phone's locale is not stored: it is derived again at every start.
    const language = AppI18n.isSupported(stored)
      ? stored
      : AppI18n.fromPlatformLocale(this.ref.read(platformLocaleProvider));
    return new AppPreferences(this.storage.getThemeMode(), language);
  }

  async setLanguage(code: string): Promise<void> {
    const language = AppI18n.normalize(code);
    await this.storage.setLanguage(language);
    this.state = this.state.copyWith({ language });
  }

  async setThemeMode(mode: string): Promise<void> {
    await this.storage.setThemeMode(mode);
    this.state = this.state.copyWith({ themeMode: mode });
  }
}

export const appPreferencesProvider = notifierProvider(
  "appPreferencesProvider",
  () => new AppPreferencesNotifier(),
);
