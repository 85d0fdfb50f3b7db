// Bundles the process entry points with esbuild into dist/.
import fs from "node:fs";
import { build } from "esbuild";

const entries = [
  { in: "src/startup/entry.ts", out: "main" },
  { in: "src/server-service/service.ts", out: "server-service" },
  { in: "src/server-service/agent.ts", out: "server-agent" },
];

await build({
  entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out })),
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: "linked",
  external: ["electron"],
  logLevel: "warning",
});

// The preload bridge and the browser panel's frame script run sandboxed in
// pages: one file each, no Node built-ins.
await build({
  entryPoints: [
    { in: "src/bridge/preload.ts", out: "preload" },
    { in: "src/browser-panel/frame-script.ts", out: "browser-panel-preload" },
  ],
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "browser",
  format: "cjs",
  target: "chrome130",
  sourcemap: "inline",
  external: ["electron"],
  logLevel: "warning",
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
