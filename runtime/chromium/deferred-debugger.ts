// The debugger of a page that is still opening.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import type { PageDriver } from "./page-driver";

/**
 * `webContents.debugger` of a page that is still opening: it answers at once
 * like the shell's, and hands each call to the page's own debugger once the
 * page exists, in the order they were made.
 */
export function createDeferredDebugger(page: Promise<PageDriver>): Electron.Debugger {
  const emitter = new EventEmitter();
  let attached = false;
  void page
    .then((driver) => {
      driver.debugger.on("message", (...args: unknown[]) => emitter.emit("message", ...args));
      driver.debugger.on("detach", (...args: unknown[]) => {
        attached = false;
        emitter.emit("detach", ...args);
      });
    })
    .catch(() => {});

  return Object.assign(emitter, {
    attach(protocolVersion?: string) {
      if (attached) throw new Error("Debugger is already attached to the target");
      if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) {
        throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
      }
      attached = true;
      void page.then((driver) => driver.debugger.attach(protocolVersion)).catch(() => {});
    },
    isAttached: () => attached,
    detach() {
      if (!attached) throw new Error("Debugger is not attached to the target");
      attached = false;
      void page.then((driver) => driver.debugger.detach()).catch(() => {});
    },
    async sendCommand(method: string, commandParams?: Record<string, unknown>, sessionId?: string) {
      if (!attached) throw new Error("No target available");
      const driver = await page;
      return driver.debugger.sendCommand(method, commandParams, sessionId);
    },
  }) as unknown as Electron.Debugger;
}
