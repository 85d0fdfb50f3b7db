// The commands of the sender's own window.
import type { FamilyCommands } from "../bridge/command-types";
import type { HostRoutingContext } from "../integration/window-routing";
import type { AppWindow } from "./window-properties";
import { updateWindowRuntime, type WindowNotificationStreams } from "./window-runtimes";

export interface WindowCommandsOptions {
  hostRoutingContext: () => Promise<HostRoutingContext>;
  /** The notification streams of windows closed in the background; none until they are built. */
  notifications: WindowNotificationStreams<AppWindow> | null;
}

export function createWindowCommands(options: WindowCommandsOptions): FamilyCommands<"window", AppWindow> {
  return {
    family: "window",
    commands: {
      async desktop_set_window_runtime_key({ window }, args) {
        await updateWindowRuntime(window, args, options.hostRoutingContext, options.notifications);
        return null;
      },
    },
  };
}
