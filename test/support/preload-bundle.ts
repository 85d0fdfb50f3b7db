// The scripts of pages bundled as they ship: the preload bridge and the
// browser panel's frame script, each one file for a sandboxed page.
import path from "node:path";
import { build } from "esbuild";

export function bundlePreload(): Promise<string> {
  return bundleForPages("../../src/bridge/preload.ts");
}

/** The browser panel's frame script, bundled as it ships. */
export function bundleBrowserPanelFrameScript(): Promise<string> {
  return bundleForPages("../../src/browser-panel/frame-script.ts");
}

async function bundleForPages(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, entry)],
    bundle: true,
    platform: "browser",
    format: "cjs",
    external: ["electron"],
    write: false,
    logLevel: "silent",
  });
  if (result.outputFiles.length !== 1) throw new Error(`The bundle of ${entry} must be one file`);
  return result.outputFiles[0].text;
}
