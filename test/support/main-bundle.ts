// The main process's bundle, unminified, written where the caller needs it (a
// folder below the application's package.json, where the runtime finds it).
import path from "node:path";
import { build } from "esbuild";

export async function buildMainBundle(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(import.meta.dirname, "../../src/startup/entry.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
}
