// The one place the preload bridge gets the shell's preload API from. Inside
// the shell it is the shell's own module; elsewhere the page's host (the
// stand-in runtime, or its real-page layer) installs the same members under
// a global before the bridge runs.
import type { RendererBridgeShell } from "./bridge/renderer-bridge";

declare const require: (id: string) => unknown;

export const PRELOAD_SHELL_GLOBAL = "__lanternwickPreloadShell";

export function preloadShell(): RendererBridgeShell {
  if (typeof process !== "undefined" && process.versions?.electron)
    return require("electron") as RendererBridgeShell;
  const injected = (globalThis as Record<string, unknown>)[PRELOAD_SHELL_GLOBAL];
  if (!injected) throw new Error("The preload bridge found no shell preload API in this page");
  return injected as RendererBridgeShell;
}
