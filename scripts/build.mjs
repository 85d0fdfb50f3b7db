// Bundles the process entry points with esbuild into dist/.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

// The main script package.json names, as the shell loads it.
const mainEntry = { in: "src/startup/entry.ts", out: "main-process" };
// The other processes' scripts, each whole in its file.
const entries = [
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

// Parts of the main process that its start does not need: each is a bundle of
// its own beside the main one, which requires it when the source first imports
// it (`await import(...)`), so the start neither reads, compiles nor runs it.
// Separate CommonJS files rather than esbuild's splitting, which needs ES
// modules: the shell loads the main script as CommonJS, and a part's require
// is a plain file read.
const lazyParts = [
  { in: "src/update/update-client.ts", out: "update-client" },
  { in: "src/browser-panel/driver/browser-driver.ts", out: "browser-panel-driver" },
  { in: "src/browser-panel/panel-commands.ts", out: "browser-panel-commands" },
];

const fromRoot = (file) => path.resolve(file);
const lazyOut = new Map(lazyParts.map((part) => [fromRoot(part.in), `./${part.out}.cjs`]));

/** A dynamic import of a lazy part's module becomes a require of its own bundle. */
const lazyPartImports = {
  name: "lazy-parts",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind !== "dynamic-import") return undefined;
      const target = lazyOut.get(path.resolve(args.resolveDir, `${args.path}.ts`));
      return target ? { path: target, external: true } : undefined;
    });
  },
};

// zod's messages in English only: nothing here sets another of its locales, and
// all of them would be a fifth of the main bundle, read and compiled at each start.
const zodEnglishOnly = {
  name: "zod-english-only",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/](classic|core)$/.test(args.resolveDir)
        ? { path: path.join(args.resolveDir, "..", "locales", "index.js"), namespace: "zod-locales" }
        : undefined,
    );
    pluginBuild.onLoad({ filter: /.*/, namespace: "zod-locales" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(path.join(path.dirname(args.path), "en.js"))};`,
      resolveDir: path.dirname(args.path),
    }));
  },
};

// In the main process zod is a bundle of its own, which the main bundle and the
// lazy parts share: a part that checks its input with zod loads no copy of its own.
const sharedZod = {
  name: "shared-zod",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^zod$/ }, () => ({ path: "./zod.cjs", external: true }));
  },
};

// What a bundle of the main process's code shares with the others.
const forMainProcess = {
  ...forNode,
  // Kept: error and class names appear in logs and in what the pages are answered.
  keepNames: true,
  // The stacks in the logs name the source files (the launcher turns source maps
  // on); without the sources' text the map stays small enough to read at each start.
  sourcemap: "linked",
  sourcesContent: false,
  external: ["electron"],
  // Every `import()` a require, so that a lazy part loads as the CommonJS file it is.
  supported: { "dynamic-import": false },
  metafile: true,
};

const plugins = [lazyPartImports, sharedZod];
await build({ ...forMainProcess, entryPoints: [{ in: "zod", out: "zod" }], plugins: [zodEnglishOnly] });
const { metafile } = await build({ ...forMainProcess, entryPoints: [mainEntry], plugins });
await build({ ...forMainProcess, entryPoints: entries, plugins: [lazyPartImports, zodEnglishOnly] });

// A part is lazy only while nothing imports it statically, and it may hold no
// state of its own that the main bundle holds too: no runtime, no seam.
const mainInputs = new Set(
  Object.values(metafile.outputs).flatMap((output) => Object.keys(output.inputs).map(fromRoot)),
);
for (const part of lazyParts) {
  if (mainInputs.has(fromRoot(part.in))) {
    throw new Error(`${part.in} is imported statically in the main process, so it is in the main bundle`);
  }
  const built = await build({ ...forMainProcess, entryPoints: [part], plugins });
  const shared = Object.values(built.metafile.outputs)
    .flatMap((output) => Object.keys(output.inputs))
    .filter((input) => input === "src/electron.ts" || input.startsWith("runtime/"));
  if (shared.length > 0) throw new Error(`${part.in} must not bundle ${shared.join(", ")}`);
}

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
