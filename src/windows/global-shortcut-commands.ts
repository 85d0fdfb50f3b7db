// The pages' commands that read and change the two global shortcuts. The two
// never share an accelerator: a command applies the shortcut it changes first
// and the other one second, so the changed one loses a collision and the other
// keeps its accelerator.
import type { FamilyCommands } from "../bridge/command-types";
import type { SettingsMutator } from "../core/settings-file";
import {
  MINI_CHAT_GLOBAL_SHORTCUT_SETTING_KEY,
  type MiniChatGlobalShortcut,
} from "./mini-chat-global-shortcut";
import {
  parseQuakeHeightFraction,
  QUAKE_MODE_ENABLED_KEY,
  QUAKE_MODE_HEIGHT_KEY,
  QUAKE_MODE_SHORTCUT_KEY,
  QUAKE_MODE_UNASSIGNED,
  type QuakeMode,
} from "./quake-mode";
import { convertShortcutComboToAccelerator, normalizeStoredShortcutCombo } from "./shortcut-combo";
import type { AppWindow } from "./window-properties";

export interface GlobalShortcutCommandsOptions {
  miniChat: Pick<
    MiniChatGlobalShortcut,
    "readDesktopMiniChatGlobalShortcutStatus" | "applyDesktopMiniChatGlobalShortcut"
  >;
  quake: Pick<
    QuakeMode,
    "readDesktopQuakeModeStatus" | "applyDesktopQuakeModeShortcut" | "restoreNormalWindowFromQuake"
  >;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
}

/** A combo the page gave: null for none, "unsupported" for one without an accelerator. */
function readCombo(value: unknown): string | null | "unsupported" {
  const combo = normalizeStoredShortcutCombo(value);
  return combo !== null && !convertShortcutComboToAccelerator(combo) ? "unsupported" : combo;
}

/** Stores the combo under the key, or removes the key for none; waits for the write. */
function storeCombo(
  mutateSettingsRoot: GlobalShortcutCommandsOptions["mutateSettingsRoot"],
  key: string,
  combo: string | null,
) {
  return mutateSettingsRoot((root) => {
    if (combo === null) delete root[key];
    else root[key] = combo;
  });
}

export function createGlobalShortcutCommands(
  options: GlobalShortcutCommandsOptions,
): FamilyCommands<"window", AppWindow> {
  const { miniChat, quake, mutateSettingsRoot } = options;
  const applyQuakeFirst = () => {
    quake.applyDesktopQuakeModeShortcut();
    miniChat.applyDesktopMiniChatGlobalShortcut();
  };
  return {
    family: "window",
    commands: {
      desktop_get_mini_chat_global_shortcut: () => miniChat.readDesktopMiniChatGlobalShortcutStatus(),
      async desktop_set_mini_chat_global_shortcut(_context, args) {
        const combo = readCombo(args.combo);
        if (combo === "unsupported")
          return { ...miniChat.readDesktopMiniChatGlobalShortcutStatus(), error: "unsupported-combo" };
        await storeCombo(mutateSettingsRoot, MINI_CHAT_GLOBAL_SHORTCUT_SETTING_KEY, combo);
        miniChat.applyDesktopMiniChatGlobalShortcut();
        quake.applyDesktopQuakeModeShortcut();
        return miniChat.readDesktopMiniChatGlobalShortcutStatus();
      },
      desktop_get_quake_mode: () => quake.readDesktopQuakeModeStatus(),
      async desktop_set_quake_mode_enabled(_context, args) {
        const enabled = args.enabled === true;
        await mutateSettingsRoot((root) => void (root[QUAKE_MODE_ENABLED_KEY] = enabled));
        if (!enabled) quake.restoreNormalWindowFromQuake();
        applyQuakeFirst();
        return quake.readDesktopQuakeModeStatus();
      },
      async desktop_set_quake_mode_shortcut(_context, args) {
        const combo = args.combo === QUAKE_MODE_UNASSIGNED ? QUAKE_MODE_UNASSIGNED : readCombo(args.combo);
        if (combo === "unsupported")
          return { ...quake.readDesktopQuakeModeStatus(), error: "unsupported-combo" };
        // Without a combo the default one applies again whenever the mode is on.
        await storeCombo(mutateSettingsRoot, QUAKE_MODE_SHORTCUT_KEY, combo);
        applyQuakeFirst();
        return quake.readDesktopQuakeModeStatus();
      },
      async desktop_set_quake_mode_height(_context, args) {
        // A strip already shown keeps its height until the next show.
        const heightFraction = parseQuakeHeightFraction(args.heightFraction);
        await mutateSettingsRoot((root) => void (root[QUAKE_MODE_HEIGHT_KEY] = heightFraction));
        return quake.readDesktopQuakeModeStatus();
      },
    },
  };
}
