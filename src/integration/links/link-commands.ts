// The commands through which the main window's page takes what links and
// notification clicks left for it, and through which it opens a session,
// tracker item or workflow run in the window of the server it belongs to.
import { trimmedText } from "../../core/records";
import type { CommandArgs, FamilyCommands } from "../../bridge/command-types";
import type { PendingHostActions } from "../../remote/pending-host-actions";
import { parseSessionRoute } from "../../windows/host-windows";
import { openRouteInHostWindow, type HostOpening } from "../notifications";
import type { DeepLinks } from "./deep-links";
import type { TrackerItemClicks } from "../notifications";
import { resolveHostEntryForRuntimeKey, type HostRoutingContext } from "../../windows/window-routing";
import type { WorkflowRunClicks } from "../notifications";

export const HOST_SESSION_ARGS_REQUIRED = "runtimeKey and sessionId are required";

export interface HostSessionOpening extends HostOpening {
  hostRoutingContext: () => Promise<HostRoutingContext>;
}

/** Opens (or reuses) the window of the key's host on the session; a session id that is no route opens it plain. */
export async function openHostSession(options: HostSessionOpening, args: CommandArgs) {
  const runtimeKey = trimmedText(args.runtimeKey);
  const sessionId = trimmedText(args.sessionId);
  const messageId = trimmedText(args.messageId);
  if (!runtimeKey || !sessionId) throw new Error(HOST_SESSION_ARGS_REQUIRED);
  const host = resolveHostEntryForRuntimeKey(runtimeKey, await options.hostRoutingContext());
  const resolved = host ? { host, route: parseSessionRoute(sessionId, messageId) } : null;
  return openRouteInHostWindow(options, "session", runtimeKey, resolved);
}

export interface LinkCommandsOptions<W extends { id: number }> extends HostSessionOpening {
  /** The state record's main window. */
  mainWindow: () => W | null;
  trackerItemClicks: Pick<TrackerItemClicks, "take" | "openInHostWindow">;
  workflowRunClicks: Pick<WorkflowRunClicks, "take" | "openInHostWindow">;
  hostActions: Pick<PendingHostActions, "take">;
  deepLinks: Pick<DeepLinks, "takePendingInstalls">;
}

export function createLinkCommands<W extends { id: number }>(
  options: LinkCommandsOptions<W>,
): FamilyCommands<"integration", W> {
  // The queues belong to the main window's page; any other window gets nothing and leaves them.
  const fromMainWindow = (window: W | null) => {
    const main = options.mainWindow();
    return Boolean(window && main && window.id === main.id);
  };
  return {
    family: "integration",
    commands: {
      desktop_open_host_session: (_context, args) => openHostSession(options, args),
      desktop_open_host_tracker_item: (_context, args) => options.trackerItemClicks.openInHostWindow(args),
      desktop_open_host_workflow_run: (_context, args) => options.workflowRunClicks.openInHostWindow(args),
      desktop_take_pending_tracker_item: ({ window }) => options.trackerItemClicks.take(window),
      desktop_take_pending_workflow_run: ({ window }) => options.workflowRunClicks.take(window),
      desktop_take_pending_host_actions: ({ window }) =>
        fromMainWindow(window) ? options.hostActions.take() : [],
      desktop_take_pending_extension_installs: ({ window }) =>
        fromMainWindow(window) ? options.deepLinks.takePendingInstalls("extensions") : [],
      desktop_take_pending_theme_installs: ({ window }) =>
        fromMainWindow(window) ? options.deepLinks.takePendingInstalls("themes") : [],
    },
  };
}
