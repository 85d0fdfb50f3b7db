// The `updates` family of desktop commands: the channel and automatic-update
// preferences, the check and the download, install when idle, and the restart.
import type { FamilyCommands } from "../bridge/command-types";
import type { SettingsMutator } from "../core/settings-file";
import type { DesktopInstall } from "./desktop-install";
import type { DesktopUpdates } from "./desktop-updates";
import type { IdleUpdateQueue } from "./idle-update-queue";
import type { UpdateState } from "./update-state";
import { handleDesktopUpdatePreferenceCommand, type UpdatePreferenceCommand } from "./update-preferences";

export interface UpdateCommandsOptions {
  updates: Pick<
    DesktopUpdates,
    | "readUpdateChannel"
    | "isUpdateChannel"
    | "isDesktopAutoUpdateEnabled"
    | "maybeDownloadUpdateInBackground"
    | "checkForUpdates"
    | "downloadUpdate"
  >;
  isAutoUpdateSupported: () => boolean;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  state: Pick<UpdateState, "pendingUpdate" | "updaterChannel">;
  idleUpdate: Pick<IdleUpdateQueue, "queue" | "cancel" | "snapshot">;
  install: Pick<DesktopInstall, "assertDownloadedUpdateReady" | "restart">;
}

export function createUpdateCommands<W>(options: UpdateCommandsOptions): FamilyCommands<"updates", W> {
  const { updates } = options;
  const preference =
    (command: UpdatePreferenceCommand) => (_context: unknown, args: Record<string, unknown>) =>
      handleDesktopUpdatePreferenceCommand({
        command,
        args,
        readUpdateChannel: updates.readUpdateChannel,
        isUpdateChannel: updates.isUpdateChannel,
        readAutoUpdateEnabled: updates.isDesktopAutoUpdateEnabled,
        isSupported: options.isAutoUpdateSupported,
        mutateSettingsRoot: options.mutateSettingsRoot,
        onAutoUpdateEnabled: () => void updates.maybeDownloadUpdateInBackground(),
      });
  return {
    family: "updates",
    commands: {
      desktop_get_update_channel: preference("desktop_get_update_channel"),
      desktop_set_update_channel: preference("desktop_set_update_channel"),
      desktop_get_auto_update: preference("desktop_get_auto_update"),
      desktop_set_auto_update: preference("desktop_set_auto_update"),
      desktop_check_for_updates: () => updates.checkForUpdates(),
      desktop_download_and_install_update: () => updates.downloadUpdate(),
      desktop_get_idle_update: () => options.idleUpdate.snapshot(),
      desktop_queue_idle_update: async () => {
        options.install.assertDownloadedUpdateReady();
        const version = options.state.pendingUpdate?.version;
        return options.idleUpdate.queue({
          version: typeof version === "string" ? version : "",
          channel: options.state.updaterChannel ?? updates.readUpdateChannel(),
        });
      },
      desktop_cancel_idle_update: () => options.idleUpdate.cancel(),
      desktop_restart: () => options.install.restart(),
    },
  };
}
