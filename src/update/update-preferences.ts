// The four commands through which pages read and change the release channel
// and the automatic-update switch. A changed channel takes effect at the next
// check; switching automatic updates on starts a background download.
import type { SettingsMutator } from "../core/settings-file";
import { AUTO_UPDATE_SETTING, UPDATE_CHANNEL_SETTING, type UpdateChannel } from "./update-channel";

/**
 * The union type below is built from these literal names, so a name added here also needs its own
 * case in the switch, which has no default.
 */
export const UPDATE_PREFERENCE_COMMANDS = [
  "desktop_get_update_channel",
  "desktop_set_update_channel",
  "desktop_get_auto_update",
  "desktop_set_auto_update",
] as const;

export type UpdatePreferenceCommand = (typeof UPDATE_PREFERENCE_COMMANDS)[number];

export interface UpdatePreferenceOptions {
  command: UpdatePreferenceCommand;
  args: Record<string, unknown>;
  readUpdateChannel: () => UpdateChannel;
  isUpdateChannel: (value: unknown) => value is UpdateChannel;
  readAutoUpdateEnabled: () => boolean;
  isSupported: () => boolean;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  onAutoUpdateEnabled: () => void;
}

export async function handleDesktopUpdatePreferenceCommand(
  options: UpdatePreferenceOptions,
): Promise<{ channel: UpdateChannel } | { enabled: boolean; supported: boolean }> {
  const { args } = options;
  // A function rather than a value, because the set command calls it after its write and so
  // answers with the flag read afresh instead of the one from before the change.
  const autoUpdate = () => ({ enabled: options.readAutoUpdateEnabled(), supported: options.isSupported() });
  switch (options.command) {
    case "desktop_get_update_channel":
      return { channel: options.readUpdateChannel() };
    case "desktop_set_update_channel": {
      const channel = args.channel;
      // The check comes before the write, so an unknown channel rejects the command and leaves the
      // settings untouched.
      if (!options.isUpdateChannel(channel)) throw new Error("Unknown update channel");
      await options.mutateSettingsRoot((root) => void (root[UPDATE_CHANNEL_SETTING] = channel));
      return { channel };
    }
    case "desktop_get_auto_update":
      return autoUpdate();
    case "desktop_set_auto_update": {
      const enabled = args.enabled;
      if (typeof enabled !== "boolean") throw new Error("Invalid auto-update flag");
      await options.mutateSettingsRoot((root) => void (root[AUTO_UPDATE_SETTING] = enabled));
      // Runs only once the write has resolved; a failed write rejects the command first. Sending
      // true again calls it again, since the earlier value is not compared, and support is
      // reported but not consulted here.
      if (enabled) options.onAutoUpdateEnabled();
      return autoUpdate();
    }
  }
}
