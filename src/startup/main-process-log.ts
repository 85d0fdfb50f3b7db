// The main process's one log, to a file and to the console: levels, a 5 MiB
// cap with one rotated file, old files removed at start, secrets and URL user-info kept out of
// every line whatever a caller passes, and every line one line of bounded length: the message,
// each text, each error's stack and each other detail are cut here, for every caller. The folder
// and its files are the user's alone: lines name hosts, folders and sessions.
import fs from "node:fs";
import path from "node:path";
import util from "node:util";
import type * as Electron from "electron";
import { UI_PASSWORD_ENV } from "../core/ui-password";
import { inheritedSecrets } from "./inherited-secrets";
import { createLoadFailureWarningFilter } from "./load-failure-warnings";
import {
  cutLogText,
  escapeLogText,
  MAX_LOG_DETAIL_CHARS,
  MAX_LOG_MESSAGE_CHARS,
  MAX_OUTSIDE_LOG_VALUE_CHARS,
  outsideLogValue,
  withoutUrlUserInfo,
} from "../core/log-text";
import type { MainLog } from "../core/main-log-types";
import { stackWithSources } from "../core/stack-sources";

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_FILE_NAME = "main.log";
export const LOG_ROTATED_FILE_NAME = "main.old.log";
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const REDACTED = "[redacted]";
export const LOG_DIRECTORY_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
// Record fields whose values are never written, at any depth.
const SECRET_KEY_PATTERN = /token|password|passwd|secret|authorization|cookie|api[-_]?key|credential/i;
// Shorter registered values would mask ordinary words.
const MIN_SECRET_LENGTH = 4;
const DETAIL_DEPTH = 6;
// The frames of a stack written out in a text: each on a line of its own after the message.
const STACK_FRAMES = /(?:\r?\n[ \t]+at [^\r\n]*)+/g;

export interface ConsoleSink {
  write(level: LogLevel, line: string): void;
}

export const processConsoleSink: ConsoleSink = {
  write(level, line) {
    (level === "warn" || level === "error" ? process.stderr : process.stdout).write(`${line}\n`);
  },
};

export interface MainProcessLog extends MainLog {
  readonly filePath: string;
  addSecret(value: string | null | undefined): void;
}

export interface MainProcessLogOptions {
  filePath: string;
  fileLevel?: LogLevel;
  consoleLevel?: LogLevel;
  maxBytes?: number;
  console?: ConsoleSink;
  now?: () => Date;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A detail's texts may come from outside (a page, a link, a remote host): each is cut short.
const INSPECT_OPTIONS: util.InspectOptions = {
  depth: DETAIL_DEPTH,
  breakLength: Infinity,
  maxStringLength: MAX_OUTSIDE_LOG_VALUE_CHARS,
};

type Mask = (text: string) => string;

/**
 * How one line's details are written: secrets masked, and an error with its
 * stack (the file) or as its name and message alone (the console, where a
 * person reads it). `sawError` tells whether the two forms differ.
 */
interface DetailForm {
  mask: Mask;
  stacks: boolean;
  sawError: boolean;
}

/** The value with secret fields redacted and secrets masked in its texts, before any text is cut. */
function redactValue(value: unknown, depth: number, seen: WeakSet<object>, form: DetailForm): unknown {
  const { mask } = form;
  if (typeof value === "string") return mask(value);
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[circular]";
  if (depth > DETAIL_DEPTH) return "[…]";
  seen.add(value);
  const inner = (item: unknown) => redactValue(item, depth + 1, seen, form);
  if (Array.isArray(value)) return value.map(inner);
  if (value instanceof Map) {
    return new Map(
      [...value].map(([key, item]) => [key, SECRET_KEY_PATTERN.test(String(key)) ? REDACTED : inner(item)]),
    );
  }
  const isError = value instanceof Error;
  if (!isError && !isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEY_PATTERN.test(key) ? REDACTED : inner(item);
  }
  if (!isError) return copy;
  const error = value as Error;
  form.sawError = true;
  const summary = `${error.name}: ${error.message}`;
  const stack = form.stacks ? error.stack : undefined;
  const text = mask(stack === undefined ? summary : stackWithSources(stack));
  return Object.keys(copy).length ? `${text} ${util.inspect(copy, INSPECT_OPTIONS)}` : text;
}

/** A detail as written: a text cut short, an error as its stack or summary, anything else inspected and redacted. */
function formatDetail(value: unknown, form: DetailForm): string {
  if (typeof value === "string") return outsideLogValue(form.mask(value));
  const redacted = redactValue(value, 0, new WeakSet(), form);
  const text =
    typeof redacted === "string" && value instanceof Error
      ? redacted
      : form.mask(util.inspect(redacted, INSPECT_OPTIONS));
  return cutLogText(text, MAX_LOG_DETAIL_CHARS);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function timestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A file system without modes (or a folder of another owner) keeps the log going as it is. */
function narrowMode(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Nothing more can be done here.
  }
}

/** The log writer: one file per process, rotated once at the size cap. */
export function createMainProcessLog(options: MainProcessLogOptions): MainProcessLog {
  const fileLevel = LEVEL_ORDER[options.fileLevel ?? "info"];
  const consoleLevel = LEVEL_ORDER[options.consoleLevel ?? "warn"];
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const consoleSink = options.console ?? processConsoleSink;
  const now = options.now ?? (() => new Date());
  const filePath = options.filePath;
  const rotatedPath = path.join(path.dirname(filePath), LOG_ROTATED_FILE_NAME);
  const secrets = new Set<string>();
  let size: number | null = null;
  let fileBroken = false;

  // Before any cut: a cut inside a secret or a URL's user-info would leave its head unmasked.
  function scrub(line: string): string {
    let result = withoutUrlUserInfo(line);
    for (const secret of secrets) result = result.split(secret).join(REDACTED);
    return result;
  }

  function currentSize(): number {
    if (size === null) {
      const directory = path.dirname(filePath);
      fs.mkdirSync(directory, { recursive: true, mode: LOG_DIRECTORY_MODE });
      // A folder or file an older version made readable by everyone is narrowed too.
      narrowMode(directory, LOG_DIRECTORY_MODE);
      try {
        size = fs.statSync(filePath).size;
        narrowMode(filePath, LOG_FILE_MODE);
      } catch {
        size = 0;
      }
    }
    return size;
  }

  function writeFileLine(line: string): void {
    if (fileBroken) return;
    try {
      const bytes = Buffer.byteLength(line) + 1;
      if (currentSize() > 0 && currentSize() + bytes > maxBytes) {
        fs.renameSync(filePath, rotatedPath);
        size = 0;
      }
      // Appending by path keeps writing to the live file even if it was moved or removed meanwhile.
      fs.appendFileSync(filePath, `${line}\n`, { mode: LOG_FILE_MODE });
      size = currentSize() + bytes;
    } catch (error) {
      // A log that cannot be written must not take the process down; say so once.
      fileBroken = true;
      consoleSink.write("error", `[electron] main log file cannot be written: ${String(error)}`);
    }
  }

  function write(level: LogLevel, message: string, details: unknown[]): void {
    const order = LEVEL_ORDER[level];
    const toFile = order >= fileLevel;
    const toConsole = order >= consoleLevel;
    if (!toFile && !toConsole) return;
    const head = `[${timestamp(now())}] [${level}] `;
    // A library may write a stack into its message: its frames are placed in their sources too.
    const text = cutLogText(scrub(stackWithSources(String(message))), MAX_LOG_MESSAGE_CHARS);
    const bodyOf = (form: DetailForm) =>
      [text, ...details.map((detail) => formatDetail(detail, form))].join(" ");
    // Secrets are masked before the escapes, which could split one.
    const lineOf = (body: string) => escapeLogText(scrub(`${head}${body}`));
    const fileForm: DetailForm = { mask: scrub, stacks: true, sawError: false };
    const fileBody = toFile ? bodyOf(fileForm) : null;
    const fileLine = fileBody === null ? null : lineOf(fileBody);
    if (fileLine !== null) writeFileLine(fileLine);
    if (!toConsole) return;
    // Stacks go to the file only: the console names an error by its message, and
    // leaves out the frames a text carries (a library's message with its stack).
    const shown = fileBody !== null && !fileForm.sawError ? fileBody : bodyOf({ ...fileForm, stacks: false });
    const consoleBody = shown.replace(STACK_FRAMES, "");
    consoleSink.write(level, consoleBody === fileBody && fileLine !== null ? fileLine : lineOf(consoleBody));
  }

  return {
    filePath,
    addSecret(value) {
      if (typeof value === "string" && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
    },
    debug: (message, ...details) => write("debug", message, details),
    info: (message, ...details) => write("info", message, details),
    warn: (message, ...details) => write("warn", message, details),
    error: (message, ...details) => write("error", message, details),
  };
}

/** Deletes the log's own files (never other programs' logs) not modified within maxAgeMs. */
export function removeOldLogFiles(options: {
  directory: string;
  now?: number;
  maxAgeMs?: number;
  names?: readonly string[];
}): void {
  const cutoff = (options.now ?? Date.now()) - (options.maxAgeMs ?? LOG_MAX_AGE_MS);
  const names = new Set(options.names ?? [LOG_FILE_NAME, LOG_ROTATED_FILE_NAME]);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(options.directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !names.has(entry.name)) continue;
    try {
      const file = path.join(options.directory, entry.name);
      if (fs.statSync(file).mtimeMs < cutoff) fs.unlinkSync(file);
    } catch {
      // Try the next one.
    }
  }
}

/** The parts of the process the log hooks into; tests hand in their own. */
export interface LoggedProcess {
  pid: number;
  env: NodeJS.ProcessEnv;
  listeners(event: "warning"): Array<(warning: Error) => void>;
  removeListener(event: "warning", listener: (warning: Error) => void): unknown;
  on(event: "warning", listener: (warning: Error) => void): unknown;
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin: string) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  memoryUsage(): { rss: number };
}

export type ReplaceableConsole = Pick<Console, "log" | "info" | "debug" | "warn" | "error">;

export interface InitializeMainProcessLogOptions {
  app: Pick<Electron.App, "getPath" | "on">;
  isDev: boolean;
  /** Makes the writer; defaults to createMainProcessLog. */
  createLog?: (options: MainProcessLogOptions) => MainProcessLog;
  process?: LoggedProcess;
  console?: ReplaceableConsole;
  consoleSink?: ConsoleSink;
  now?: () => number;
  /** Secrets taken from the environment before the log existed; default: the process entry's. */
  inheritedSecrets?: readonly string[];
}

const DEFAULT_WARNING_PRINTER_NAME = "onWarning";

/** Where the main log is written: the application's logs folder. */
export function mainLogFilePath(app: Pick<Electron.App, "getPath">): string {
  return path.join(app.getPath("logs"), LOG_FILE_NAME);
}

/** Sets the log up at main module load and routes the console, warnings and lifecycle into it. */
export function initializeMainProcessLog(options: InitializeMainProcessLogOptions): MainProcessLog {
  const proc = options.process ?? (process as unknown as LoggedProcess);
  const target = options.console ?? console;
  const createLog = options.createLog ?? createMainProcessLog;
  const log = createLog({
    filePath: mainLogFilePath(options.app),
    fileLevel: "info",
    consoleLevel: options.isDev ? "debug" : "warn",
    maxBytes: LOG_MAX_BYTES,
    ...(options.consoleSink ? { console: options.consoleSink } : {}),
  });
  for (const secret of options.inheritedSecrets ?? inheritedSecrets()) log.addSecret(secret);
  log.addSecret(proc.env[UI_PASSWORD_ENV]?.trim());

  const format = (args: unknown[]): [string, ...unknown[]] => {
    const [first, ...rest] = args;
    return typeof first === "string" ? [first, ...rest] : ["", ...args];
  };
  target.log = (...args: unknown[]) => log.info(...format(args));
  target.info = (...args: unknown[]) => log.info(...format(args));
  target.debug = (...args: unknown[]) => log.debug(...format(args));
  target.warn = (...args: unknown[]) => log.warn(...format(args));
  target.error = (...args: unknown[]) => log.error(...format(args));

  const defaultPrinter = proc
    .listeners("warning")
    .find((listener) => listener.name === DEFAULT_WARNING_PRINTER_NAME);
  if (defaultPrinter) {
    const shouldPrint = createLoadFailureWarningFilter({ ...(options.now ? { now: options.now } : {}) });
    proc.removeListener("warning", defaultPrinter);
    proc.on("warning", (warning: Error) => {
      if (shouldPrint(warning)) defaultPrinter(warning);
      else log.debug(`electron: ${warning.message}`);
    });
  }

  const pid = proc.pid;
  proc.on("uncaughtExceptionMonitor", (error: unknown, origin: string) => {
    log.error("[electron] uncaught main-process exception", {
      pid,
      origin,
      name: error instanceof Error ? error.name : typeof error,
      rss: proc.memoryUsage().rss,
    });
  });
  proc.on("exit", (code: number) => log.info("[electron] process exit", { pid, code }));
  options.app.on("before-quit", () => log.info("[electron] before-quit", { pid }));
  options.app.on("quit", (_event: unknown, exitCode: number) =>
    log.info("[electron] app quit", { pid, exitCode }),
  );
  options.app.on("activate", () => log.info("[electron] app activated", { pid }));
  return log;
}
