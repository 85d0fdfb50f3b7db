// Bundles the process entry points with esbuild into dist/.
import fs from "node:fs";
import { build } from "esbuild";

const entries = [
  // The main script package.json names, as the shell loads it.
  { in: "src/startup/entry.ts", out: "main-process" },
  { in: "src/server-service/service.ts", out: "server-service" },
  { in: "src/server-service/agent.ts", out: "server-agent" },
  // What the stand-in shell asks before the main script loads: the user data folder.
  { in: "src/startup/user-data-entry.ts", out: "user-data" },
];

// What every bundle of dist/ shares: one CommonJS file per entry point.
const intoDist = {
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  format: "cjs",
  logLevel: "warning",
};
// Minified: less for node to read and compile before the first window, in every process.
const forNode = { ...intoDist, platform: "node", target: "node20", minify: true };

await build({
  ...forNode,
  entryPoints: entries,
  // Kept: error and class names appear in logs and in what the pages are answered.
  keepNames: true,
  // The stacks in the logs name the source files (the launcher turns source maps
  // on); without the sources' text the map stays small enough to read at each start.
  sourcemap: "linked",
  sourcesContent: false,
  external: ["electron"],
});

// The stand-in shell's start, run as `node dist/main.cjs`: it starts the
// browser, then loads the main script.
await build({ ...forNode, entryPoints: [{ in: "runtime/launcher.ts", out: "main" }] });

// The preload bridge and the browser panel's frame script run sandboxed in
// pages: one file each, no Node built-ins.
await build({
  ...intoDist,
  entryPoints: [
    { in: "src/bridge/preload.ts", out: "preload" },
    { in: "src/browser-panel/frame-script.ts", out: "browser-panel-preload" },
  ],
  platform: "browser",
  target: "chrome130",
  sourcemap: "inline",
  external: ["electron"],
});

// The web package's command-line program: one file with its dependencies, so a
// packed tarball installs on a machine with only node.
await build({
  entryPoints: ["packages/web/src/cli/lanternwick.ts"],
  outfile: "packages/web/dist/lanternwick.cjs",
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node18",
  banner: { js: "#!/usr/bin/env node" },
  logLevel: "warning",
});

// The resources the application ships beside its bundles (the Linux notifier
// helper among them), copied with their modes so helpers stay executable.
fs.rmSync("dist/resources", { recursive: true, force: true });
fs.cpSync("resources", "dist/resources", { recursive: true });
