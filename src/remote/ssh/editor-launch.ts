// Opening a window's remote project in an editor over ssh: the window must
// show the connected SSH instance the page names, the link is planned with
// configuration dumps, and it is opened only while that same connection holds.
import type { CommandArgs } from "../../bridge/command-types";
import { textArg } from "../../bridge/command-types";
import type { MainLog } from "../../core/main-log-types";
import {
  resolveHostEntryForRuntimeKey,
  resolveWindowHostId,
  type HostRoutingContext,
  type TaggedWindow,
} from "../../windows/window-routing";
import { isSshEditorAppId, planSshEditorLaunch, type SshConfigDumper } from "./editor-links";
import { errorText } from "./process-text";
import type { ParsedSshCommand } from "./ssh-command";

export type SshEditorOpenResult =
  | { opened: true }
  | { opened: false; reason: "instance-changed" | "unsupported" | "unresolved" | "launch-failed" }
  | { opened: false; reason: "settings-mismatch"; settings: string[] };

/** The parsed command of an instance's live connection, or null when it is not connected. */
export type LiveSshConnectionLookup = (instanceId: string) => ParsedSshCommand | null;

export interface SshEditorOpenOptions {
  dumpSshConfig: SshConfigDumper;
  openExternal: (url: string) => Promise<unknown>;
  /** Whether the connection checked before the plan is still the one the window shows. */
  isStillTarget: () => Promise<boolean>;
  log: Pick<MainLog, "warn">;
}

export interface SshEditorWindowOptions {
  window: TaggedWindow | null;
  /** Read at each resolution, so a host change meanwhile counts. */
  context: () => Promise<HostRoutingContext>;
  connectedSshParsed: LiveSshConnectionLookup;
  dumpSshConfig: SshConfigDumper;
  openExternal: (url: string) => Promise<unknown>;
  log: Pick<MainLog, "warn">;
}

/** The connection of the SSH instance the page names, when the window shows that very instance. */
export function resolveSshEditorConnection(
  runtimeKey: unknown,
  window: TaggedWindow | null,
  context: HostRoutingContext,
  connectedSshParsed: LiveSshConnectionLookup,
): ParsedSshCommand | null {
  const requested = resolveHostEntryForRuntimeKey(runtimeKey, context)?.id ?? null;
  const shown = resolveWindowHostId(window, context);
  if (!requested || !shown || requested !== shown) return null;
  return connectedSshParsed(requested);
}

export async function openProjectInSshEditor(
  args: CommandArgs,
  target: ParsedSshCommand | null,
  options: SshEditorOpenOptions,
): Promise<SshEditorOpenResult> {
  const failed = (step: "resolve" | "launch", error: unknown) =>
    options.log.warn(`[electron] open in editor over SSH: ${step} failed`, errorText(error));
  if (!target) return { opened: false, reason: "instance-changed" };
  const appId = textArg(args, "appId").trim().toLowerCase();
  const projectPath = textArg(args, "projectPath").trim();
  if (!isSshEditorAppId(appId) || !projectPath.startsWith("/"))
    return { opened: false, reason: "unsupported" };

  let plan: Awaited<ReturnType<typeof planSshEditorLaunch>>;
  try {
    plan = await planSshEditorLaunch(appId, target, projectPath, options.dumpSshConfig);
  } catch (error) {
    // The dump's own text may name local files: it goes to the log, not to the page.
    failed("resolve", error);
    return { opened: false, reason: "unresolved" };
  }
  if (plan.url === null) return { opened: false, reason: "settings-mismatch", settings: plan.settings };
  // The dumps took a while: a link is only ever opened for the connection that was checked.
  if (!(await options.isStillTarget())) return { opened: false, reason: "instance-changed" };
  try {
    await options.openExternal(plan.url);
  } catch (error) {
    failed("launch", error);
    return { opened: false, reason: "launch-failed" };
  }
  return { opened: true };
}

export async function openWindowProjectInSshEditor(
  args: CommandArgs,
  options: SshEditorWindowOptions,
): Promise<SshEditorOpenResult> {
  const resolve = async () =>
    resolveSshEditorConnection(
      args.runtimeKey,
      options.window,
      await options.context(),
      options.connectedSshParsed,
    );
  const target = await resolve();
  return openProjectInSshEditor(args, target, {
    dumpSshConfig: options.dumpSshConfig,
    openExternal: options.openExternal,
    log: options.log,
    // The same connection: a reconnect makes a new parsed command, a disconnect none.
    isStillTarget: async () => (await resolve()) === target,
  });
}
