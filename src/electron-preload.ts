// The one place the preload bridge gets the shell's preload API from: the
// shell's own module wherever the page's host offers `require("electron")`
// (the shell, and the stand-in's real pages), else the members the page's
// host installed under a global before the bridge runs.
import type { RendererBridgeShell } from "./bridge/renderer-bridge";

declare const require: ((id: string) => unknown) | undefined;

export const PRELOAD_SHELL_GLOBAL = "__lanternwickPreloadShell";

export function preloadShell(): RendererBridgeShell {
  if (typeof require === "function") return require("electron") as RendererBridgeShell;
  const injected = (globalThis as Record<string, unknown>)[PRELOAD_SHELL_GLOBAL];
  if (!injected) throw new Error("The preload bridge found no shell preload API in this page");
  return injected as RendererBridgeShell;
}
