// Every ssh run of the manager: the program "ssh" by the absolute path found on
// the search path, with an argument list (no local shell), the askpass
// environment of its connection, and a bounded standard-error tail per child
// that is masked before it is shown.
import path from "node:path";
import {
  spawn as nodeSpawn,
  type ChildProcess,
  type SpawnOptions,
  type StdioOptions,
} from "node:child_process";
import { absoluteSearchPath, resolveCommandPath } from "../../core/command-path";
import { buildSshArgs, type ParsedSshCommand } from "./ssh-command";
import { DEFAULT_CONNECTION_TIMEOUT_SEC } from "./instance-records";
import { appendTail, sanitizeProcessDiagnostic, shellQuote } from "./process-text";
import { answerAfterMarker, markedScript, newAnswerMarker } from "./remote-answer";

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The authentication of one live connection, keyed by its parsed command. */
export interface SshAuthRecord {
  askpassPath: string;
  sshPassword: string | null;
  /** Further secrets of the connection (the UI password), masked with the SSH password. */
  otherSecrets: string[];
  /** Its ssh children that have not closed yet. */
  children: Set<ChildProcess>;
}

/** What one child told us; it lives exactly as long as the child object. */
export interface SshProcessDiagnostics {
  stderr: string;
  error: Error | null;
  parsed: ParsedSshCommand;
}

export interface SshRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface SshProcessesOptions {
  platform: NodeJS.Platform;
  spawn?: SpawnProcess;
  /** The main process's environment; a connection's children get a copy with their askpass. */
  env?: NodeJS.ProcessEnv;
}

export const SSH_PROGRAM = "ssh";
export const SSH_NOT_FOUND_MESSAGE =
  "The ssh program was not found on the search path (PATH); install the OpenSSH client";
/** The most standard output one short run keeps; a remote host could print without end. */
export const MAX_REMOTE_OUTPUT_BYTES = 16 * 1024 * 1024;
export const REMOTE_OUTPUT_TOO_LARGE = "Remote command output exceeds 16 MiB";

/** The options that make one ssh run ride on the instance's control master. */
export const masterSocketArgs = (controlPath: string) => [
  "-o",
  "ControlMaster=no",
  "-o",
  `ControlPath=${controlPath}`,
];

/** Whether a child has neither exited nor been ended by a signal. */
export const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Settles when the child has exited or could not be started; at once when it has already exited. */
export function processEnded(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    // A failed start has no exit event; a failed kill is an error too, but the child runs on.
    child.on("error", () => {
      if (child.pid === undefined) resolve();
    });
  });
}

/** ssh's ConnectTimeout takes whole seconds: rounded up, at least 1. */
export function connectTimeoutSeconds(seconds: number): number {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CONNECTION_TIMEOUT_SEC;
  return Math.max(1, Math.ceil(value));
}

/** The name of the search path variable; Windows reads "Path" and "PATH" alike. */
function searchPathKey(env: NodeJS.ProcessEnv): string {
  if (process.platform !== "win32") return "PATH";
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
}

/**
 * The environment with only the absolute entries of its search path, so that
 * nothing ssh starts in turn (the askpass script's interpreter, a jump host's
 * ssh) is looked up in the folder it runs in.
 */
function withAbsoluteSearchPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const key = searchPathKey(env);
  const searchPath = env[key];
  if (searchPath === undefined) return env;
  const absolute = absoluteSearchPath(searchPath).join(path.delimiter);
  return absolute === searchPath ? env : { ...env, [key]: absolute };
}

/**
 * Where ssh is, by the absolute entries of the search path only. The file is
 * looked for on this machine's own file system, whatever platform the manager
 * is told it serves.
 */
export function findSshProgram(env: NodeJS.ProcessEnv): string {
  const program = process.platform === "win32" ? "ssh.exe" : SSH_PROGRAM;
  const found = resolveCommandPath(program, { PATH: env[searchPathKey(env)] });
  if (!found) throw new Error(SSH_NOT_FOUND_MESSAGE);
  return found;
}

export function createSshProcesses(options: SshProcessesOptions) {
  const { platform } = options;
  const spawn = options.spawn ?? (nodeSpawn as SpawnProcess);
  const env = withAbsoluteSearchPath(options.env ?? process.env);
  const authRecords = new WeakMap<ParsedSshCommand, SshAuthRecord>();
  const childProcessDiagnostics = new WeakMap<ChildProcess, SshProcessDiagnostics>();

  const usesControlMaster = () => platform !== "win32";
  const hiddenSpawnOptions = (): SpawnOptions => (platform === "win32" ? { windowsHide: true } : {});
  const independentConnectionArgs = () => [
    "-o",
    "ControlMaster=no",
    "-o",
    "ControlPath=none",
    "-o",
    "StrictHostKeyChecking=accept-new",
  ];

  function registerAuthRecord(
    parsed: ParsedSshCommand,
    auth: { askpassPath: string; sshPassword: string | null; otherSecrets?: string[] },
  ): SshAuthRecord {
    const record: SshAuthRecord = { ...auth, otherSecrets: auth.otherSecrets ?? [], children: new Set() };
    authRecords.set(parsed, record);
    return record;
  }

  /** Ends a connection's authentication: every child still running gets a termination signal. */
  function releaseAuthRecord(parsed: ParsedSshCommand): void {
    const record = authRecords.get(parsed);
    if (!record) return;
    for (const child of record.children) child.kill("SIGTERM");
    authRecords.delete(parsed);
  }

  /** Every secret of the connection, masked before a text is cut to its length. */
  const secretOf = (parsed: ParsedSshCommand | undefined): string[] => {
    const record = parsed && authRecords.get(parsed);
    return record ? [record.sshPassword ?? "", ...record.otherSecrets] : [];
  };

  function authEnvironment(parsed: ParsedSshCommand): NodeJS.ProcessEnv {
    const record = authRecords.get(parsed);
    if (!record) return env;
    const copy: NodeJS.ProcessEnv = { ...env };
    copy.SSH_ASKPASS_REQUIRE = "force";
    copy.SSH_ASKPASS = record.askpassPath;
    copy.DISPLAY = env.DISPLAY || "1";
    if (record.sshPassword) copy.LANTERNWICK_SSH_ASKPASS_VALUE = record.sshPassword;
    else delete copy.LANTERNWICK_SSH_ASKPASS_VALUE;
    const own = env.SSH_ASKPASS?.trim();
    if (own && own !== record.askpassPath) copy.LANTERNWICK_SSH_ASKPASS_FALLBACK = own;
    else delete copy.LANTERNWICK_SSH_ASKPASS_FALLBACK;
    return copy;
  }

  function trackSshProcess(child: ChildProcess, parsed: ParsedSshCommand): ChildProcess {
    const diagnostics: SshProcessDiagnostics = { stderr: "", error: null, parsed };
    childProcessDiagnostics.set(child, diagnostics);
    const record = authRecords.get(parsed);
    record?.children.add(child);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on(
      "data",
      (chunk: string) => (diagnostics.stderr = appendTail(diagnostics.stderr, chunk, secretOf(parsed))),
    );
    child.on("error", (error) => (diagnostics.error ??= error));
    child.once("close", () => record?.children.delete(child));
    return child;
  }

  function spawnSsh(
    parsed: ParsedSshCommand,
    callerOptions: readonly string[],
    stdio: StdioOptions,
    remoteCommand: string | null = null,
  ): ChildProcess {
    const child = spawn(findSshProgram(env), buildSshArgs(parsed, callerOptions, remoteCommand), {
      stdio,
      ...hiddenSpawnOptions(),
      env: authEnvironment(parsed),
    });
    return trackSshProcess(child, parsed);
  }

  function processErrorDetail(child: ChildProcess, fallback: string): string {
    const diagnostics = childProcessDiagnostics.get(child);
    const text = diagnostics?.error ? diagnostics.error.message : (diagnostics?.stderr ?? "");
    return sanitizeProcessDiagnostic(text, secretOf(diagnostics?.parsed)) || fallback;
  }

  /** Runs ssh to completion; standard input is the given text, else empty. */
  async function runSsh(
    parsed: ParsedSshCommand,
    callerOptions: readonly string[],
    remoteCommand: string | null,
    input: string | null,
  ): Promise<SshRunResult> {
    const child = spawnSsh(parsed, callerOptions, ["pipe", "pipe", "pipe"], remoteCommand);
    // Kept as bytes and decoded once, so a character split across chunks stays whole.
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let tooLarge = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (tooLarge) return;
      outputBytes += chunk.length;
      if (outputBytes <= MAX_REMOTE_OUTPUT_BYTES) return void chunks.push(chunk);
      tooLarge = true;
      chunks.length = 0;
      child.kill("SIGTERM");
    });
    // A child that ends before it read its input must not fail the run with EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? undefined);
    return new Promise((resolve, reject) => {
      let settled = false;
      const startFailed = () => {
        if (settled) return;
        settled = true;
        reject(new Error(processErrorDetail(child, "Failed to start SSH process")));
      };
      child.once("error", () => {
        if (child.pid === undefined) startFailed();
      });
      child.once("close", (code) => {
        if (child.pid === undefined) return startFailed();
        if (settled) return;
        settled = true;
        if (tooLarge) return reject(new Error(REMOTE_OUTPUT_TOO_LARGE));
        const stderr = childProcessDiagnostics.get(child)?.stderr ?? "";
        resolve({
          code: code ?? -1,
          stdout: Buffer.concat(chunks).toString("utf8"),
          stderr: sanitizeProcessDiagnostic(stderr, secretOf(parsed)),
        });
      });
    });
  }

  const runSshOutput = (
    parsed: ParsedSshCommand,
    callerOptions: readonly string[] = [],
    remoteCommand: string | null = null,
  ) => runSsh(parsed, callerOptions, remoteCommand, null);

  /**
   * Runs a script in the remote login shell, on the instance's master where
   * one is used; the time-out bounds only the connection's set-up. The answer
   * is what the script printed after its marker, so whatever the user's login
   * profile prints before it is left out.
   */
  async function runRemoteCommand(
    parsed: ParsedSshCommand,
    controlPath: string,
    script: string,
    connectTimeoutSec: number = DEFAULT_CONNECTION_TIMEOUT_SEC,
    input?: string,
  ): Promise<string> {
    const connection = usesControlMaster() ? masterSocketArgs(controlPath) : independentConnectionArgs();
    const marker = newAnswerMarker();
    const result = await runSsh(
      parsed,
      [...connection, "-o", `ConnectTimeout=${connectTimeoutSeconds(connectTimeoutSec)}`, "-T"],
      `sh -lc ${shellQuote(markedScript(script, marker))}`,
      input ?? null,
    );
    const answer = answerAfterMarker(result.stdout, marker);
    if (result.code === 0) {
      if (answer === null) throw new Error("Remote script gave no answer");
      return answer;
    }
    const detail = sanitizeProcessDiagnostic(result.stderr || (answer ?? result.stdout), secretOf(parsed));
    throw new Error(detail || "Remote command failed");
  }

  return {
    usesControlMaster,
    hiddenSpawnOptions,
    independentConnectionArgs,
    registerAuthRecord,
    releaseAuthRecord,
    authRecordOf: (parsed: ParsedSshCommand) => authRecords.get(parsed) ?? null,
    diagnosticsOf: (child: ChildProcess) => childProcessDiagnostics.get(child) ?? null,
    authEnvironment,
    trackSshProcess,
    spawnSsh,
    processErrorDetail,
    runSshOutput,
    runRemoteCommand,
  };
}

export type SshProcesses = ReturnType<typeof createSshProcesses>;
