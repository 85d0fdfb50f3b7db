// A notification or link that points at a workflow run (a run of the
// project's automation): the main window comes forward and its page is told
// that a run waits; the page takes it, or asks for the run's host window.
import { trimmedText } from "../../core/records";
import {
  activateApplication,
  createHeldTarget,
  liveMainWindowOrOpen,
  openRouteInHostWindow,
  raiseWindow,
  type ClickHandlerOptions,
  type ClickWindow,
} from "./click-targets";
import {
  readDeepLinkQueryParam,
  resolveHostEntryForRuntimeKey,
  runtimeKeyForDeepLinkHost,
  type HostRoutingContext,
  type RoutingHostEntry,
  type WorkflowRunRoute,
} from "../../windows/window-routing";

export const PENDING_WORKFLOW_RUN_TTL_MS = 60_000;
export const WORKFLOW_RUN_WAITING_EVENT = "lanternwick:workflow-run-waiting";
export const WORKFLOW_RUN_LINK_TYPE = "workflow-run";

export interface WorkflowRunTarget {
  runId: string;
  directory: string;
  runtimeKey?: string;
}

/** The link a notification of a run carries; none for a session's notification or without run and directory. */
export function workflowRunDeepLink(
  payload: { sessionId?: unknown; workflowRunId?: unknown; directory?: unknown },
  protocol: string,
  hostValue?: string,
): string | null {
  if (trimmedText(payload.sessionId)) return null;
  const runId = trimmedText(payload.workflowRunId);
  const directory = trimmedText(payload.directory);
  if (!runId || !directory) return null;
  const query = new URLSearchParams({ dir: directory });
  if (hostValue) query.set("host", hostValue);
  return `${protocol}://${WORKFLOW_RUN_LINK_TYPE}/${encodeURIComponent(runId)}?${query.toString()}`;
}

/** The run a parsed workflow run link names; none without its run id or its "dir". */
export function workflowRunLinkTarget(link: { value: string; raw: string }): WorkflowRunTarget | null {
  const runId = link.value.trim();
  const directory = readDeepLinkQueryParam(link.raw, "dir");
  if (!runId || !directory) return null;
  const target: WorkflowRunTarget = { runId, directory };
  const runtimeKey = runtimeKeyForDeepLinkHost(readDeepLinkQueryParam(link.raw, "host"));
  if (runtimeKey) target.runtimeKey = runtimeKey;
  return target;
}

/** The host window and route of a run; none unless the key resolves and run and directory are given. */
export function workflowRunHostRoute(
  args: { runtimeKey?: unknown; runId?: unknown; directory?: unknown },
  context: HostRoutingContext,
): { host: RoutingHostEntry; route: WorkflowRunRoute } | null {
  const host = resolveHostEntryForRuntimeKey(trimmedText(args.runtimeKey), context);
  const runId = trimmedText(args.runId);
  const directory = trimmedText(args.directory);
  if (!host || !runId || !directory) return null;
  return { host, route: { workflowRun: { runId, directory } } };
}

export function createWorkflowRunClicks<W extends ClickWindow>(options: ClickHandlerOptions<W>) {
  const held = createHeldTarget<WorkflowRunTarget, W>(options, PENDING_WORKFLOW_RUN_TTL_MS);
  return {
    async open(target: WorkflowRunTarget | null | undefined): Promise<void> {
      if (!target) return;
      held.hold(target);
      const dependencies = options.dependencies();
      const main = await liveMainWindowOrOpen(dependencies);
      if (!main) return;
      activateApplication(options);
      raiseWindow(dependencies, main);
      // Announced even while the page loads: it asks for waiting runs when it is up.
      dependencies.emitToWindow(main, WORKFLOW_RUN_WAITING_EVENT);
    },
    take: (window: { id: number } | null | undefined) => held.take(window),
    async openInHostWindow(args: { runtimeKey?: unknown; runId?: unknown; directory?: unknown }) {
      const dependencies = options.dependencies();
      const resolved = workflowRunHostRoute(args, await dependencies.hostRoutingContext());
      return openRouteInHostWindow(dependencies, "workflow-run", trimmedText(args.runtimeKey), resolved);
    },
  };
}

export type WorkflowRunClicks = ReturnType<typeof createWorkflowRunClicks>;
