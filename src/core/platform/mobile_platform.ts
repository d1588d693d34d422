import { provider } from "../state/providers.ts";

/** The phone platforms the app knows. */
export const MobilePlatform = {
  android: "android",
  harmonyos: "harmonyos",
} as const;

export type MobilePlatform = (typeof MobilePlatform)[keyof typeof MobilePlatform];

/** Members in order. */
export const mobilePlatforms: readonly MobilePlatform[] = [MobilePlatform.android, MobilePlatform.harmonyos];

/** The platform the app runs on: this build always reports Android. */
export const mobilePlatformProvider = provider<MobilePlatform>(
  "mobilePlatformProvider",
  () => MobilePlatform.android,
);
