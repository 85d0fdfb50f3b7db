// Stack frames of the built bundles named by their source files, read from the bundle's own map when a stack is first written.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stackWithSources } from "./stack-sources";

// A minified bundle with its map, built from a source file that throws.
let folder: string;
let source: string;
let stack: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-stack-sources-"));
  source = path.join(folder, "thrower.ts");
  fs.writeFileSync(source, 'export function fail(): never {\n  throw new Error("from the source");\n}\n');
  const bundle = path.join(folder, "dist", "bundle.cjs");
  await build({
    entryPoints: [source],
    outfile: bundle,
    bundle: true,
    minify: true,
    format: "cjs",
    platform: "node",
    sourcemap: "linked",
    sourcesContent: false,
    logLevel: "silent",
  });
  const { fail } = createRequire(import.meta.url)(bundle) as { fail: () => never };
  try {
    fail();
  } catch (error) {
    stack = (error as Error).stack!;
  }
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("stackWithSources", () => {
  it("names the source file of a frame of a bundle in the folder, in a stack or a message", () => {
    const dist = path.join(folder, "dist");
    expect(stack).toContain(`${path.join(dist, "bundle.cjs")}:1:`);
    const placed = `(${source}:2:9)`;
    expect(stackWithSources(stack, dist)).toContain(placed);
    expect(stackWithSources(`[updater] Error: ${stack}`, dist)).toContain(placed);
  });

  it("leaves the frames of other folders, and every frame without an own folder, as they are", () => {
    expect(stackWithSources(stack, path.join(folder, "elsewhere"))).toBe(stack);
    expect(stackWithSources(stack, null)).toBe(stack);
  });
});
