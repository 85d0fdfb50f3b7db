// The user's release channel and the automatic-update switch, as the settings
// file holds them.

export type UpdateChannel = "stable" | "canary";

export const UPDATE_CHANNEL_SETTING = "desktopUpdateChannel";
export const AUTO_UPDATE_SETTING = "desktopAutoUpdateEnabled";

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return value === "stable" || value === "canary";
}

/** A canary build's version holds "-canary" right before a ".". */
export function isCanaryVersion(version: string): boolean {
  return version.includes("-canary.");
}

/** The stored channel when it is one, else the channel the running version belongs to. */
export function normalizeUpdateChannel(stored: unknown, appVersion: string): UpdateChannel {
  if (isUpdateChannel(stored)) return stored;
  return isCanaryVersion(appVersion) ? "canary" : "stable";
}

/** Automatic updates are on unless the setting holds false. */
export function readAutoUpdateEnabled(readSettingsRoot: () => Record<string, unknown>): boolean {
  return readSettingsRoot()[AUTO_UPDATE_SETTING] !== false;
}
