// The settings of the engine's configuration document that are not secrets, with their defaults; the
// start-up may override them (the native host names its local ports), and every user reads one value.
import { provider } from "../state/providers.ts";

/** The messaging service's six web domains (a setting; these are its defaults). */
export const DEFAULT_MESSAGING_DOMAINS: readonly string[] = [
  "telegram.org",
  "t.me",
  "telegram.me",
  "telegra.ph",
  "tdesktop.com",
  "telesco.pe",
];

/** Settings of the document that are not secrets. */
export interface EngineConfigSettings {
  /** An "https" address of a public endpoint whose path is "/generate_204" (answers 204). */
  readonly healthCheckUrl: string;
  /** The messaging service's six web domains, in rule order. */
  readonly messagingDomains: readonly string[];
  /** The engine's mixed proxy port on 127.0.0.1 (0: any free port, for tests). */
  readonly mixedPort: number;
  /** The port of the engine's control endpoint on 127.0.0.1. */
  readonly controllerPort: number;
}

export const defaultEngineConfigSettings: EngineConfigSettings = Object.freeze({
  healthCheckUrl: "https://www.gstatic.com/generate_204",
  messagingDomains: DEFAULT_MESSAGING_DOMAINS,
  mixedPort: 7890,
  controllerPort: 9090,
});

/** Settings of the configuration document that are not secrets. */
export const engineConfigSettingsProvider = provider<EngineConfigSettings>(
  "engineConfigSettingsProvider",
  () => defaultEngineConfigSettings,
);
