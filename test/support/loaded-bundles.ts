// Which of the application's bundles a process of the built app has loaded:
// node is started with a small hook that writes the path of every module file
// it loads from dist/ into a file, one a line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Cleanups } from "./cleanups";

const dist = path.resolve(import.meta.dirname, "..", "..", "dist");

const HOOK = (logFile: string) => `
const fs = require("node:fs");
const Module = require("node:module");
const load = Module.prototype.load;
Module.prototype.load = function (filename) {
  if (filename.startsWith(${JSON.stringify(dist + path.sep)}))
    fs.appendFileSync(${JSON.stringify(logFile)}, filename + "\\n");
  return load.call(this, filename);
};
`;

export function watchLoadedBundles(cleanups: Cleanups) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-loaded-bundles-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const logFile = path.join(folder, "loaded.txt");
  const hookFile = path.join(folder, "hook.cjs");
  fs.writeFileSync(hookFile, HOOK(logFile));
  return {
    /** Arguments for node before the app's entry. */
    nodeArgs: ["--require", hookFile],
    /** The names of the bundles of dist/ loaded so far ("main-process.cjs", ...). */
    loaded(): string[] {
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
      return text
        .split("\n")
        .filter(Boolean)
        .map((file) => path.relative(dist, file));
    },
  };
}
