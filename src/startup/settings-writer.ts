// The main process's settings file: where it is, and the one queue its writes take.
import os from "node:os";
import path from "node:path";
import {
  mutateDesktopSettings,
  readSettingsObject,
  type SettingsMutator,
  type SettingsRoot,
} from "../core/settings-file";
import { app } from "../electron";

export type { SettingsMutator };

const SETTINGS_FILE_NAME = "settings.json";

export interface SettingsPathOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  isPackaged?: boolean;
}

/**
 * Computed on every call: the process entry may point LANTERNWICK_DATA_DIR at
 * the development data folder after this module has loaded.
 */
export function settingsFilePath(options: SettingsPathOptions = {}): string {
  const env = options.env ?? process.env;
  const dataDir = env.LANTERNWICK_DATA_DIR?.trim();
  if (dataDir) return path.join(dataDir, SETTINGS_FILE_NAME);
  const isPackaged = options.isPackaged ?? app.isPackaged;
  const folder = isPackaged ? "lanternwick" : "lanternwick-dev";
  return path.join(options.homeDir ?? os.homedir(), ".config", folder, SETTINGS_FILE_NAME);
}

/** The settings root as the file holds it now; never fails and keeps no cache. */
export function readSettingsRoot(options: SettingsPathOptions = {}): SettingsRoot {
  return readSettingsObject(settingsFilePath(options));
}

// Every main-process write runs after the previous one has settled.
let settingsChain: Promise<unknown> = Promise.resolve();

/**
 * The main process's only way to write settings. Steps run in call order; a
 * failed step fails its own call only. Not re-entrant: a mutator must not wait
 * for another call of this function.
 */
export function mutateSettingsRoot(mutator: SettingsMutator): Promise<void> {
  const step = settingsChain.then(() => mutateDesktopSettings(settingsFilePath(), mutator));
  settingsChain = step.catch(() => undefined);
  return step;
}
