// The client of the native notifier helper, a small program shipped beside the
// application that shows notifications for it: on macOS for every notification
// of a packaged build, and in the background service on every platform while no
// application is attached. The helper reads one JSON line per notification; on
// macOS each operation is one run of its own, one run at a time.
// Built into the main process and into the service process: it loads neither
// the shell's API nor anything of the main process.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { withAbsoluteSearchPath } from "../../core/command-path";
import { outsideLogValue } from "../../core/log-text";
import { withoutUiPassword } from "../../core/ui-password";

/** How long one macOS helper run may hold the queue, and the permission request may wait for its answer. */
export const HELPER_TURN_LIMIT_MS = 10_000;
export const DEFAULT_NOTIFICATION_TITLE = "Lanternwick";
const LINK_PREFIX = "lanternwick://";
const PERMISSION_ANSWERS = ["authorized", "denied", "unavailable"] as const;
const MAX_PERMISSION_OUTPUT_CHARS = 256;

export type PermissionAnswer = (typeof PERMISSION_ANSWERS)[number];

/** The one JSON record per notification that the helper reads, keys in this order. */
export interface NotifierLine {
  title: string;
  body: unknown;
  url: unknown;
  tag: unknown;
  id: unknown;
  thread: unknown;
  sound: unknown;
}

export interface NotifierLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface NativeNotifier {
  /** Fixed at creation: a helper path was given and a file is there. */
  readonly available: boolean;
  /** Hands the helper one line; false when unavailable, for `toastOnly` payloads, or when no helper took it. */
  show(payload: Record<string, unknown>): Promise<boolean>;
  /** macOS only: removes the delivered notifications of these sessions. */
  removeSessions(sessionIds: readonly unknown[]): boolean;
  /** macOS only: asks the user for notification permission. */
  authorize(): Promise<PermissionAnswer | null>;
  /** Resolves once the macOS runs queued so far have ended. */
  settled(): Promise<void>;
  /** Ends the input of the long-lived Linux helper. */
  close(): void;
}

export interface NativeNotifierOptions {
  /** The helper's path; empty when there is none. */
  binary: string;
  /** Handed to the helper on Windows and Linux. */
  appId: string;
  platform?: NodeJS.Platform;
  log: NotifierLog;
  /** The helper's environment (never with the server's password); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** How long one macOS run may hold the queue or the permission request wait (tests make it shorter). */
  turnLimitMs?: number;
}

const isMissing = (value: unknown) => value === undefined || value === null;
const orNull = (value: unknown) => (isMissing(value) ? null : value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The link a notification opens when it brings no URL of its own; null when it names nothing to open. */
export function notificationLink(payload: Record<string, unknown>): string | null {
  const { sessionId, messageId, clickId, workflowRunId, directory } = payload;
  if (nonEmptyText(sessionId)) {
    const link = `${LINK_PREFIX}session/${encodeURIComponent(sessionId)}`;
    return nonEmptyText(messageId) ? `${link}?message=${encodeURIComponent(messageId)}` : link;
  }
  if (nonEmptyText(clickId)) return `${LINK_PREFIX}notification/${encodeURIComponent(clickId)}`;
  if (nonEmptyText(workflowRunId) && nonEmptyText(directory)) {
    return `${LINK_PREFIX}workflow-run/${encodeURIComponent(workflowRunId)}?dir=${encodeURIComponent(directory)}&host=local`;
  }
  return null;
}

export function buildNotifierLine(payload: Record<string, unknown>): NotifierLine {
  const title = typeof payload.title === "string" ? payload.title.trim() : "";
  return {
    title: title || DEFAULT_NOTIFICATION_TITLE,
    body: isMissing(payload.body) ? "" : payload.body,
    url: isMissing(payload.url) ? notificationLink(payload) : payload.url,
    tag: orNull(payload.tag ?? payload.sessionId),
    id: orNull(payload.id),
    thread: orNull(payload.sessionId ?? payload.tag),
    sound: orNull(payload.sound),
  };
}

/** One id must stay one line of the helper's input: ids holding a control character are dropped. */
const isOneLineId = (id: unknown): id is string => typeof id === "string" && id !== "" && !/\p{Cc}/u.test(id);

export function createNativeNotifier(options: NativeNotifierOptions): NativeNotifier {
  const platform = options.platform ?? process.platform;
  const turnLimitMs = options.turnLimitMs ?? HELPER_TURN_LIMIT_MS;
  const { log } = options;
  const available = options.binary !== "" && fs.existsSync(options.binary);
  // The Linux helper is a script that finds its interpreter and notify-send by name.
  const ownEnv = withoutUiPassword(options.env ?? process.env);
  const env = platform === "win32" ? ownEnv : withAbsoluteSearchPath(ownEnv);
  let runs: Promise<void> = Promise.resolve();
  let kept: { child: ChildProcess; started: Promise<boolean> } | null = null;

  const logStandardError = (child: ChildProcess) =>
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8").trim();
      if (text) log.warn(`[notifier] ${outsideLogValue(text)}`);
    });

  /** Starts the helper; `started` answers whether it runs. */
  const startHelper = (args: string[]) => {
    const child = spawn(options.binary, args, {
      env,
      stdio: ["pipe", "ignore", "pipe"],
      windowsHide: true,
    });
    logStandardError(child);
    // A helper that ended before reading its input must not take the process down.
    child.stdin?.on("error", () => {});
    const started = new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", (error) => {
        log.warn("[service] the notifier could not start:", error.message);
        resolve(false);
      });
    });
    return { child, started };
  };

  /** A run that writes its input and ends it; settles on exit, a failed start, or the turn limit. */
  const runOnce = (args: string[], input: string) =>
    new Promise<void>((resolve) => {
      const { child, started } = startHelper(args);
      // A hung helper is left running; the queue moves on.
      const timer = setTimeout(resolve, turnLimitMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.once("exit", done);
      void started.then((running) => {
        if (!running) return done();
        child.stdin?.end(input);
      });
    });

  const queueRun = (args: string[], input: string) => {
    runs = runs.then(() => runOnce(args, input));
  };

  const keptHelper = () => {
    if (kept) return kept;
    const helper = startHelper([options.appId]);
    const forget = () => {
      if (kept === helper) kept = null;
    };
    helper.child.once("exit", forget);
    helper.child.once("error", forget);
    helper.child.stdin?.once("error", forget);
    kept = helper;
    return helper;
  };

  return {
    available,
    async show(payload) {
      if (!available || payload.toastOnly === true) return false;
      const line = `${JSON.stringify(buildNotifierLine(payload))}\n`;
      if (platform === "darwin") {
        queueRun(["--post"], line);
        return true;
      }
      if (platform === "win32") {
        const { child, started } = startHelper([options.appId]);
        void started.then((running) => running && child.stdin?.end(line));
        return true;
      }
      const helper = keptHelper();
      if (!(await helper.started)) return false;
      const input = helper.child.stdin;
      if (!input || input.destroyed || !input.writable) return false;
      // Sent whatever the pipe's flow control says: the line waits in the pipe's buffer.
      input.write(line);
      return true;
    },
    removeSessions(sessionIds) {
      if (!available || platform !== "darwin") return false;
      const ids = Array.isArray(sessionIds) ? sessionIds.filter(isOneLineId) : [];
      if (ids.length === 0) return false;
      queueRun(["--remove"], ids.map((id) => `${id}\n`).join(""));
      return true;
    },
    authorize() {
      if (!available || platform !== "darwin") return Promise.resolve(null);
      return new Promise((resolve) => {
        const child = spawn(options.binary, ["--authorize"], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
        logStandardError(child);
        // A helper that does not answer in its turn gives no answer; it is left running.
        const timer = setTimeout(() => resolve(null), turnLimitMs);
        timer.unref();
        const answer = (value: PermissionAnswer | null) => {
          clearTimeout(timer);
          resolve(value);
        };
        let output = "";
        child.stdout?.on("data", (chunk: Buffer) => {
          // The answer is one word: more than a line of output is no answer.
          if (output.length < MAX_PERMISSION_OUTPUT_CHARS) output += chunk.toString("utf8");
        });
        child.once("error", (error) => {
          log.warn("[notifier] could not ask for notification permission:", error.message);
          answer(null);
        });
        child.once("close", () => {
          const word = output.trim();
          answer(
            (PERMISSION_ANSWERS as readonly string[]).includes(word) ? (word as PermissionAnswer) : null,
          );
        });
      });
    },
    settled: () => runs,
    close() {
      kept?.child.stdin?.end();
    },
  };
}

/** The request operation: asks once per run of the application, and only while the setting wants it. */
export function createPermissionRequest(options: {
  notifier: Pick<NativeNotifier, "available" | "authorize"> | null | undefined;
  isEnabled: () => boolean;
  log: NotifierLog;
}): () => Promise<PermissionAnswer | null> | null {
  let answered = false;
  let pending: Promise<PermissionAnswer | null> | null = null;
  return () => {
    const { notifier } = options;
    if (answered || pending || !notifier?.available || !options.isEnabled()) return pending;
    const request = notifier.authorize().then((answer) => {
      pending = null;
      if (answer) answered = true;
      if (answer !== "authorized") {
        options.log.warn(
          `[notifier] notification permission: ${answer ?? "unknown"}; macOS shows no Lanternwick notifications until they are allowed in System Settings > Notifications`,
        );
      }
      return answer;
    });
    pending = request;
    return request;
  };
}

interface AppEvents {
  on(event: "browser-window-focus" | "browser-window-blur" | "before-quit", listener: () => void): unknown;
}

/** Asks on every window focus and blur and before the quit, and at once while a window has the focus. */
export function requestPermissionWhilePresent(options: {
  app: AppEvents;
  focusedWindow: () => unknown;
  request: () => unknown;
}): void {
  const ask = () => void options.request();
  options.app.on("browser-window-focus", ask);
  options.app.on("browser-window-blur", ask);
  options.app.on("before-quit", ask);
  if (options.focusedWindow()) ask();
}
