// The preload bridge bundled as it ships: one file for a sandboxed page.
import path from "node:path";
import { build } from "esbuild";

export async function bundlePreload(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "../../src/bridge/preload.ts")],
    bundle: true,
    platform: "browser",
    format: "cjs",
    external: ["electron"],
    write: false,
    logLevel: "silent",
  });
  if (result.outputFiles.length !== 1) throw new Error("The preload bundle must be one file");
  return result.outputFiles[0].text;
}
