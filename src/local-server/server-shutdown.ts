// Stops the local server at quit, or leaves the background service running
// when the user chose that. Nothing here fails the quit: every wait has a
// deadline, and an embedded server that will not stop leaves its OpenCode
// process to the detached killer.
import type { OpenCodeProcessInfo } from "@lanternwick/web";
import { withDeadline } from "../core/deadline";
import type { MainLog } from "../core/main-log-types";
import { launchDetachedOpenCodeKiller } from "./opencode-killer";

export const STARTING_SERVER_STOP_LIMIT_MS = 15_000;
export const EMBEDDED_SERVER_STOP_LIMIT_MS = 35_000;

/** The members of a server handle the stop uses. */
export interface StoppableServerHandle {
  stop(options?: { exitProcess?: boolean }): Promise<unknown>;
  getOpenCodeProcessInfo?(): OpenCodeProcessInfo | null;
  detach?(): Promise<unknown>;
}

export interface ServerShutdownState {
  serverHandle: unknown;
  sidecarUrl: string | null;
  stopServerOnQuit: boolean;
  updateInstallPending: boolean;
  startingServer: unknown;
}

export type LaunchFallback = (processInfo: OpenCodeProcessInfo | null | undefined) => void;

export interface StopEmbeddedServerOptions {
  launchFallback: LaunchFallback;
  warn: (error: unknown) => void;
  timeoutMs?: number;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Stops the server, and on a failure or after the limit hands its OpenCode process to the fallback. */
export async function stopEmbeddedServer(
  handle: StoppableServerHandle | null | undefined,
  options: StopEmbeddedServerOptions,
): Promise<void> {
  if (!handle) return;
  const timeoutMs = options.timeoutMs ?? EMBEDDED_SERVER_STOP_LIMIT_MS;
  try {
    const outcome = await withDeadline(() => handle.stop({ exitProcess: false }), timeoutMs);
    if (outcome.expired) throw new Error("Embedded server shutdown timed out");
  } catch (error) {
    options.warn(error);
    try {
      options.launchFallback(handle.getOpenCodeProcessInfo?.() ?? null);
    } catch (fallbackError) {
      options.warn(fallbackError);
    }
  }
}

export interface ServerShutdownOptions {
  state: ServerShutdownState;
  log: MainLog;
  serverServiceEnabled: () => boolean;
  keepsServerAfterQuit: () => boolean | Promise<boolean>;
  /** Stops a background service that runs without a handle of ours; absent without the service mode. */
  stopRunningService?: () => Promise<unknown>;
  launchFallback?: LaunchFallback;
  env?: NodeJS.ProcessEnv;
  startingServerStopLimitMs?: number;
  embeddedStopLimitMs?: number;
}

export function createServerShutdown(options: ServerShutdownOptions) {
  const { state, log } = options;
  const env = options.env ?? process.env;
  const launchFallback = options.launchFallback ?? ((info) => launchDetachedOpenCodeKiller(info));

  const stopServiceWithoutHandle = async () => {
    const starting = state.startingServer as Partial<StoppableServerHandle> | null;
    const stop = starting?.stop ? () => starting.stop!({ exitProcess: false }) : options.stopRunningService;
    if (!stop) return;
    await withDeadline(stop, options.startingServerStopLimitMs ?? STARTING_SERVER_STOP_LIMIT_MS).catch(
      (error: unknown) => log.warn("[service] could not stop the starting server:", errorMessage(error)),
    );
  };

  const run = async () => {
    const handle = state.serverHandle as StoppableServerHandle | null;
    state.serverHandle = null;
    state.sidecarUrl = null;
    const stopAsked = state.stopServerOnQuit || state.updateInstallPending;

    if (!handle) {
      if (!options.serverServiceEnabled()) return;
      const stopsAfterQuit = !(await options.keepsServerAfterQuit());
      if (stopAsked || (stopsAfterQuit && env.LANTERNWICK_SKIP_LOCAL_SERVER !== "1")) {
        await stopServiceWithoutHandle();
      }
      return;
    }

    if (handle.detach && (await options.keepsServerAfterQuit())) {
      await handle.detach();
      return;
    }
    await stopEmbeddedServer(handle, {
      launchFallback,
      warn: (error) => log.warn("[electron] embedded server shutdown failed:", error),
      timeoutMs: options.embeddedStopLimitMs ?? EMBEDDED_SERVER_STOP_LIMIT_MS,
    });
  };

  return {
    /** Runs the stop for this quit; never fails. */
    killSidecar: async (): Promise<void> => {
      try {
        await run();
      } catch (error) {
        log.warn("[electron] local server stop at quit failed:", error);
      }
    },
  };
}

export type ServerShutdown = ReturnType<typeof createServerShutdown>;
