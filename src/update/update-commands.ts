// The `updates` family of desktop commands: the channel and automatic-update
// preferences, the check and the download, install when idle, and the restart.
import type { DesktopCommandHandler, FamilyCommands } from "../bridge/command-types";
import type { SettingsMutator } from "../core/settings-file";
import { cutUnits } from "../core/text-bounds";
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

/** The most of a failure's message the page is given: the update client's quote a feed's answer. */
export const MAX_PAGE_MESSAGE_CHARS = 1000;

/** The command, its failure's message cut to what the page is given. */
function withPageSizedFailures<W>(handler: DesktopCommandHandler<W>): DesktopCommandHandler<W> {
  // The wrapper is async, so a handler that throws before returning a promise also ends as a
  // rejection.
  return async (context, args) => {
    try {
      // The await keeps a rejected promise inside this try; returning the promise bare would let
      // its failure skip the catch below.
      return await handler(context, args);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // A message of exactly 1000 characters passes, and the same failure object is rethrown with
      // its class and fields intact; at 1001 it is replaced.
      if (message.length <= MAX_PAGE_MESSAGE_CHARS) throw failure;
      // The replacement is a plain Error, so anything besides the message, such as a code or the
      // original stack, is found only through its cause.
      throw new Error(cutUnits(message, MAX_PAGE_MESSAGE_CHARS), { cause: failure });
    }
  };
}

export function createUpdateCommands<W>(options: UpdateCommandsOptions): FamilyCommands<"updates", W> {
  const { updates } = options;
  // Binds one command name to the shared preference handler. The functions of `updates` are handed
  // over detached from their object, so they must not depend on `this`.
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
        // Not awaited: the command's answer does not wait for the download, and a rejection of it
        // does not reach the failure wrapper.
        onAutoUpdateEnabled: () => void updates.maybeDownloadUpdateInBackground(),
      });
  const commands: FamilyCommands<"updates", W>["commands"] = {
    desktop_get_update_channel: preference("desktop_get_update_channel"),
    desktop_set_update_channel: preference("desktop_set_update_channel"),
    desktop_get_auto_update: preference("desktop_get_auto_update"),
    desktop_set_auto_update: preference("desktop_set_auto_update"),
    desktop_check_for_updates: () => updates.checkForUpdates(),
    // Only the download is requested here; restarting and queueing for idle are commands of their
    // own.
    desktop_download_and_install_update: () => updates.downloadUpdate(),
    desktop_get_idle_update: () => options.idleUpdate.snapshot(),
    desktop_queue_idle_update: async () => {
      // Comes first because its result is ignored: only a throw here keeps the update from being
      // queued.
      options.install.assertDownloadedUpdateReady();
      const version = options.state.pendingUpdate?.version;
      // Without a pending update the version is queued as an empty string. The stored channel
      // preference is read only when the state's channel is null or undefined.
      return options.idleUpdate.queue({
        version: typeof version === "string" ? version : "",
        channel: options.state.updaterChannel ?? updates.readUpdateChannel(),
      });
    },
    desktop_cancel_idle_update: () => options.idleUpdate.cancel(),
    desktop_restart: () => options.install.restart(),
  };
  // Wrapping the whole table here gives a newly added command the message limit too.
  return {
    family: "updates",
    commands: Object.fromEntries(
      Object.entries(commands).map(([name, handler]) => [name, withPageSizedFailures(handler)]),
    ),
  };
}
