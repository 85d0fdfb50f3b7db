// The chain of launch candidates on Windows and macOS: tried in order until
// one starts. On Windows a candidate counts as soon as the system took it; on
// macOS it counts when it exits with status 0, so each is waited for.
import type { ChildProcess } from "node:child_process";
import { launchChainError, type ProgramLaunchSpec } from "./installed-app-types";
import { processRunner, type ProgramRunner } from "./program-runner";

export interface SpecChainOptions {
  platform: NodeJS.Platform;
  /** Windows: starts one candidate (`launchWindowsSpec`). */
  launchWindowsSpec?: (spec: ProgramLaunchSpec) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  runner?: ProgramRunner;
}

/** Runs the program with ignored streams to its end: null for status 0, else the reason. */
function runToExit(spec: ProgramLaunchSpec, options: SpecChainOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (options.runner ?? processRunner).start(spec.program, spec.args, {
        stdio: "ignore",
        env: options.env ?? process.env,
      });
    } catch (error) {
      resolve(`${spec.program}: ${(error as Error).message}`);
      return;
    }
    child.once("error", (error) => resolve(`${spec.program}: ${error.message}`));
    child.once("exit", (code, signal) =>
      resolve(code === 0 ? null : `${spec.program} exited ${code ?? signal}`),
    );
  });
}

export async function runSpecChain(
  specs: readonly ProgramLaunchSpec[] | null | undefined,
  appName: string,
  options: SpecChainOptions,
): Promise<void> {
  const launch = options.launchWindowsSpec;
  const attempt =
    options.platform === "win32" && launch
      ? (spec: ProgramLaunchSpec) =>
          launch(spec).then(
            () => null,
            (error: Error) => `${spec.program}: ${error.message}`,
          )
      : (spec: ProgramLaunchSpec) => runToExit(spec, options);
  const reasons: string[] = [];
  for (const spec of specs ?? []) {
    const failure = await attempt(spec);
    if (failure === null) return;
    reasons.push(failure);
  }
  throw launchChainError(appName, reasons);
}
