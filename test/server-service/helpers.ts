// Shared helpers of the background service tests: temp profiles and child processes.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

export function tempDir(prefix = "lw-svc-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const children = new Set<ChildProcess>();

/** Runs a TypeScript fixture with tsx; the child is killed in `killChildren`. */
export function runFixture(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", file, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`fixture exited with ${code} before it spoke`)));
  });
}

export { exited } from "../support/child-output";

export function killChildren(): void {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
}

export const fixture = (name: string) =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", name);

/** Bundles the service and agent entries into a fresh folder, as the app build does. */
export async function buildServiceBundles(): Promise<{ service: string; agent: string; dir: string }> {
  const { build } = await import("esbuild");
  const dir = tempDir("lw-bundle-");
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  await build({
    entryPoints: [
      { in: path.join(root, "src/server-service/service.ts"), out: "server-service" },
      { in: path.join(root, "src/server-service/agent.ts"), out: "server-agent" },
    ],
    outdir: dir,
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "error",
  });
  return { service: path.join(dir, "server-service.cjs"), agent: path.join(dir, "server-agent.cjs"), dir };
}

// Services under test stay off the app's default port.
export { freePort } from "../support/free-port";
