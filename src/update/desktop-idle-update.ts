// The desktop's install-when-idle: the queue, asked whether the local server
// is idle, publishing every change to all windows, with the countdown window.
// A window bound to a runtime the local server cannot see (a relay host or a
// remote server) may be busy where the server cannot tell, so the answer is
// then "unknown", which keeps the queue waiting.
import type * as Electron from "electron";
import { createIdleUpdateQueue, type IdleUpdateSnapshot, type QueueTimers } from "./idle-update-queue";
import { createIdleUpdateWindow } from "./idle-update-window";

export const IDLE_UPDATE_EVENT = "lanternwick:idle-update";

/** The window fields the idle test reads. */
export interface IdleTestWindow {
  isDestroyed(): boolean;
  __lwIdleUpdate?: boolean;
  __lwRuntimeConfig?: { apiBaseUrl?: string; relayHostId?: string };
}

export interface DesktopIdleUpdateOptions {
  state: {
    apiBaseUrl: string | null;
    serverHandle: { getUpdateIdleStatus(): Promise<unknown> } | null;
  };
  emitToAllWindows: (event: string, detail: unknown) => void;
  isLocalRuntimeUrl: (url: string) => boolean;
  install: () => Promise<unknown>;
  /** The application menu's language. */
  locale: () => string;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => unknown;
  listWindows: () => readonly IdleTestWindow[];
  countdownMs?: number;
  pollMs?: number;
  timers?: QueueTimers;
}

export function createDesktopIdleUpdate(options: DesktopIdleUpdateOptions) {
  const { state } = options;

  const boundToUnseenRuntime = () =>
    options.listWindows().some((window) => {
      if (window.isDestroyed() || window.__lwIdleUpdate) return false;
      const config = window.__lwRuntimeConfig;
      if (config?.relayHostId) return true;
      const apiBaseUrl = config?.apiBaseUrl ?? state.apiBaseUrl;
      return Boolean(apiBaseUrl) && !options.isLocalRuntimeUrl(apiBaseUrl!);
    });

  const readIdle = async (): Promise<unknown> => {
    const handle = state.serverHandle;
    if (!handle) return null;
    const status = (await handle.getUpdateIdleStatus()) as { state?: unknown } | null;
    if (status?.state === "idle" && boundToUnseenRuntime()) return { state: "unknown" };
    return status;
  };

  // The window cancels through the queue, which is made just below.
  let cancel = () => {};
  const countdown = createIdleUpdateWindow({
    BrowserWindow: options.BrowserWindow,
    locale: options.locale,
    onCancel: () => cancel(),
  });
  const queue = createIdleUpdateQueue({
    readIdle,
    onChange: (snapshot: IdleUpdateSnapshot) => options.emitToAllWindows(IDLE_UPDATE_EVENT, snapshot),
    openCountdown: countdown.openCountdown,
    updateCountdown: countdown.updateCountdown,
    closeCountdown: countdown.closeCountdown,
    install: options.install,
    countdownMs: options.countdownMs,
    pollMs: options.pollMs,
    timers: options.timers,
  });
  cancel = () => void queue.cancel();

  return { ...queue, isClosingCountdown: countdown.isClosingCountdown, countdownWindow: countdown.current };
}

export type DesktopIdleUpdate = ReturnType<typeof createDesktopIdleUpdate>;
