// One global shortcut of the application: its accelerator registered for the
// combo in force, never the one the other shortcut holds, with every refusal
// logged under the shortcut's own tag and the shortcut left inactive.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { canonicalAccelerator, convertShortcutComboToAccelerator } from "./shortcut-combo";

export interface GlobalShortcutRegistrationOptions {
  globalShortcut: Pick<Electron.GlobalShortcut, "register" | "unregister" | "isRegistered">;
  /** Decides which accelerators press the same keys. */
  platform: NodeJS.Platform;
  /** The tag of its log lines, such as "[electron] quake mode:". */
  logPrefix: string;
  /** What it logs when the other shortcut holds the accelerator. */
  collisionMessage: string;
  /** The accelerator the other shortcut holds now, or null. */
  otherAccelerator: () => string | null;
  /** A press; its failure is logged, never thrown into the system's callback. */
  onPress: () => Promise<unknown>;
  log: Pick<MainLog, "warn">;
}

export function createGlobalShortcutRegistration(options: GlobalShortcutRegistrationOptions) {
  const { globalShortcut, log, logPrefix } = options;
  let registered: string | null = null;

  const onPress = () =>
    void options.onPress().catch((error: unknown) => log.warn(`${logPrefix} press failed`, error));

  /** Drops the accelerator held now, then registers the combo's; true when it is registered. */
  function apply(combo: string | null): boolean {
    if (registered !== null) {
      const previous = registered;
      registered = null;
      try {
        globalShortcut.unregister(previous);
      } catch {
        // It is gone either way for this application.
      }
    }
    if (combo === null) return false;
    const accelerator = convertShortcutComboToAccelerator(combo);
    if (!accelerator) {
      log.warn(`${logPrefix} unsupported combo`, { combo });
      return false;
    }
    const other = options.otherAccelerator();
    if (
      other !== null &&
      canonicalAccelerator(other, options.platform) === canonicalAccelerator(accelerator, options.platform)
    ) {
      log.warn(`${logPrefix} ${options.collisionMessage}`, { combo, accelerator });
      return false;
    }
    try {
      // The system answers false for keys another application, or another spelling, holds.
      const accepted = globalShortcut.register(accelerator, onPress);
      if (accepted && globalShortcut.isRegistered(accelerator)) {
        registered = accelerator;
        return true;
      }
      log.warn(`${logPrefix} combo is taken by another app`, { combo, accelerator });
    } catch (error) {
      log.warn(`${logPrefix} registration failed`, error);
    }
    return false;
  }

  return { apply, accelerator: (): string | null => registered };
}
