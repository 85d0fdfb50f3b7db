// A child process's output as the tests read it: both streams in one text, and
// a wait for what the child is expected to say.
import type { ChildProcess } from "node:child_process";

export interface ChildOutput {
  /** Everything the child wrote so far, stdout and stderr in the order they arrived. */
  text(): string;
  /** What the child wrote so far on standard output alone, and on standard error alone. */
  stdout(): string;
  stderr(): string;
  /** The first match in the output; fails with the whole output if the child exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** The child's exit code, once it has exited. */
  exited: Promise<number | null>;
}

/** The child's exit code, at once when it has already exited. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Call it right after the spawn, before the child can have written anything. */
export function watchOutput(child: ChildProcess, name = "the child"): ChildOutput {
  let output = "";
  const apart = { stdout: "", stderr: "" };
  const waiting = new Set<() => void>();
  const take = (stream: keyof typeof apart) => (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    output += text;
    apart[stream] += text;
    for (const check of waiting) check();
  };
  child.stdout?.on("data", take("stdout"));
  child.stderr?.on("data", take("stderr"));
  // Output may still arrive after the exit; a wait gives up only once both streams have closed.
  const closed = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return {
    text: () => output,
    stdout: () => apart.stdout,
    stderr: () => apart.stderr,
    exited: exited(child),
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          waiting.delete(check);
          resolve(match);
        };
        waiting.add(check);
        check();
        void closed.then((code) => {
          if (!waiting.delete(check)) return;
          reject(new Error(`${name} exited with ${code} before it wrote ${pattern}:\n${output}`));
        });
      }),
  };
}
