// Main-to-page events on the one event channel. Sending never fails: a
// missing or destroyed window is skipped.
import type * as Electron from "electron";
import { PAGE_CHANNELS } from "../bridge/page-channels";
import type { MainLog } from "../core/main-log-types";

export const EMIT_CHANNEL = PAGE_CHANNELS.emit;

export interface EmitPayload {
  event: string;
  detail?: unknown;
}

type EventWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "isFocused" | "isVisible"> & {
  webContents: Pick<Electron.WebContents, "send" | "isDestroyed">;
};

export interface EventDeliveryOptions<W extends EventWindow> {
  /** Every open window, in the shell's window order. */
  getAllWindows: () => W[];
  getMainWindow: () => W | null | undefined;
  log?: Pick<MainLog, "debug">;
}

function isLive(window: EventWindow | null | undefined): window is EventWindow {
  try {
    return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
  } catch {
    return false;
  }
}

export function createEventDelivery<W extends EventWindow>(options: EventDeliveryOptions<W>) {
  function emitToWindow(window: W | null | undefined, event: string, detail?: unknown): void {
    if (!isLive(window)) return;
    const payload: EmitPayload = detail === undefined ? { event } : { event, detail };
    try {
      window.webContents.send(EMIT_CHANNEL, payload);
    } catch (error) {
      // A page that went away meanwhile, or a detail that cannot be copied.
      options.log?.debug(`[electron] event ${event} not delivered`, error);
    }
  }

  function emitToAllWindows(event: string, detail?: unknown): void {
    for (const window of options.getAllWindows()) emitToWindow(window, event, detail);
  }

  /** The live main window, else the focused, else a visible, else the first live window. */
  function primaryEventWindow(): W | null {
    const main = options.getMainWindow();
    if (isLive(main)) return main;
    const live = options.getAllWindows().filter(isLive) as W[];
    const ask = (test: (window: W) => boolean) =>
      live.find((window) => {
        try {
          return test(window);
        } catch {
          return false;
        }
      });
    return ask((window) => window.isFocused()) ?? ask((window) => window.isVisible()) ?? live[0] ?? null;
  }

  function emitToPrimaryWindow(event: string, detail?: unknown): void {
    emitToWindow(primaryEventWindow(), event, detail);
  }

  return { emitToWindow, emitToAllWindows, emitToPrimaryWindow, primaryEventWindow };
}
