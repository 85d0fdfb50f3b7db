// One Chromium process for a runtime: launched with a profile folder of its
// own on the DevTools pipe, its pages opened per partition and held before
// their first script, their popups routed to their drivers, and closed with
// its helper processes.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { browserEnvironment, chromiumLaunchArgs } from "./chromium-discovery";
import { createCdpConnection, type CdpConnection, type CdpSession } from "./cdp-connection";

export const BROWSER_START_TIMEOUT_MS = 20_000;
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const START_EXIT_GRACE_MS = 1_000;

/** A page target attached by the runtime and held before its first script runs. */
export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  openerId?: string;
  /**
   * A popup that keeps its opener starts in the opener's renderer, which waits
   * with it until it runs; one opened without an opener has a renderer of its own.
   */
  canAccessOpener?: boolean;
  /** Lets the target run; called once its page driver has installed its scripts. */
  resume(): Promise<void>;
}

export interface PopupRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  userGesture: boolean;
}

export type PopupListener = (target: AttachedTarget, request: PopupRequest) => void;

export interface ChromiumBrowser {
  readonly pid: number | undefined;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly version: string;
  readonly connection: CdpConnection;
  /**
   * Opens a page. Pages of one partition share a browser context (cookies,
   * storage, cache) that pages of other partitions do not see; the default
   * partition ("") is the browser's default context.
   */
  createTarget(options: {
    width: number;
    height: number;
    show: boolean;
    partition?: string;
    /** The window's top-left corner on the screen; the window manager places it when absent. */
    left?: number;
    top?: number;
  }): Promise<AttachedTarget>;
  /** The browser context of a partition's pages; undefined for the default partition (""). */
  browserContextOf(partition: string): Promise<string | undefined>;
  /** The proxy server each partition's context is made with, from the next context on. */
  setContextProxy(resolver: (partition: string) => Promise<string>): void;
  /** Routes the popups a page opens to its driver; the driver allows or closes them. */
  onPopup(openerTargetId: string, listener: PopupListener): () => void;
  /** The popup a page asked for (`Page.windowOpen` comes before the popup's target). */
  notePopupRequest(openerTargetId: string, request: PopupRequest): void;
  /** Closes a page target; one that is gone already, or a browser that is, is no error. */
  closeTarget(targetId: string): Promise<void>;
  /**
   * Called once when the connection to the browser ends; `lost` when the
   * runtime did not end it. A loss is the runtime's error, reported once:
   * it is no window closed by the user.
   */
  onConnectionEnd(listener: (lost: boolean) => void): void;
  close(): Promise<void>;
}

export interface LaunchChromiumOptions {
  executable: string;
  headless: boolean;
  /** The profile folder is made fresh inside it and removed when the browser closes. */
  userDataDir: string;
  remoteDebuggingPort?: string | null;
  isRoot?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Settles as `promise` does, or rejects with `message` after `ms`; the timer never outlives it. */
export function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function removeProfile(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (error) {
    // A helper that still writes would make the folder reappear; the profile
    // is disposable, so a leftover is reported rather than failing the close.
    process.stderr.write(`[runtime] could not remove the Chromium profile ${dir}: ${String(error)}\n`);
  }
}

/** How long the browser's helper processes get to end after it, before they are killed. */
export const BROWSER_HELPERS_EXIT_TIMEOUT_MS = 5_000;
const PROCESS_POLL_MS = 50;

// Chromium runs in a process group of its own, so that its helper processes
// (renderers, network and storage services) can be waited for and ended with it.
// Signal 0 only asks whether any of them is left.
function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

async function groupEnded(child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (signalGroup(child, 0)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, PROCESS_POLL_MS));
  }
  return true;
}

// Browsers still running when the process ends would outlive it.
const liveBrowsers = new Set<{ child: ChildProcess; profileDir: string }>();
let exitHookInstalled = false;
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const { child, profileDir } of liveBrowsers) {
      signalGroup(child, "SIGKILL");
      removeProfile(profileDir);
    }
  });
}

export async function launchChromiumBrowser(options: LaunchChromiumOptions): Promise<ChromiumBrowser> {
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const profileDir = fs.mkdtempSync(path.join(options.userDataDir, "chromium-profile-"));
  const args = chromiumLaunchArgs({
    headless: options.headless,
    profileDir,
    isRoot: options.isRoot ?? process.getuid?.() === 0,
    remoteDebuggingPort: options.remoteDebuggingPort,
  });
  const child = spawn(options.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: browserEnvironment(options.env ?? process.env),
    // Its own process group, so that closing the browser ends its helpers too.
    detached: true,
  });
  const record = { child, profileDir };
  liveBrowsers.add(record);
  installExitHook();
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(new Error(`Could not start Chromium (${options.executable}): ${error.message}`)),
    );
    child.once("exit", (code, signal) =>
      reject(
        new Error(
          `Chromium exited during start (${signal ?? code}): ${stderrTail.trim().split("\n").slice(-3).join(" | ")}`,
        ),
      ),
    );
  });
  spawnFailed.catch(() => {});

  const connection = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const closeTarget = (targetId: string): Promise<void> =>
    connection.browser.send("Target.closeTarget", { targetId }).then(
      () => {},
      () => {},
    );
  const cleanup = async () => {
    connection.close();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const done = await withDeadline(exited, BROWSER_CLOSE_TIMEOUT_MS, "Chromium did not exit").then(
        () => true,
        () => false,
      );
      if (!done) {
        child.kill("SIGKILL");
        await exited;
      }
    }
    // Its helpers end after it and may still write into the profile meanwhile.
    if (!(await groupEnded(child, BROWSER_HELPERS_EXIT_TIMEOUT_MS))) {
      signalGroup(child, "SIGKILL");
      await groupEnded(child, BROWSER_HELPERS_EXIT_TIMEOUT_MS);
    }
    liveBrowsers.delete(record);
    removeProfile(profileDir);
  };

  let closing: Promise<void> | null = null;
  let started = false;
  let lost = false;
  // Heard before any page's listener, so that each page knows how the connection ended.
  // A browser that fails its start reports that failure instead.
  connection.onClose((reason) => {
    if (closing || !started) return;
    lost = true;
    process.stderr.write(
      `[runtime] lost the connection to Chromium (${reason}); its pages are gone and their windows show nothing\n`,
    );
    closing = cleanup();
  });

  const attachedWaiting = new Map<string, AttachedTarget>();
  const targetWaiters = new Map<string, (target: AttachedTarget) => void>();
  const popupListeners = new Map<string, PopupListener>();
  const popupRequests = new Map<string, PopupRequest[]>();
  const initialTargets = new Set<string>();
  /** The pages the runtime attached before they ran: its own and their popups. */
  const runtimeTargets = new Set<string>();

  connection.browser.on("Target.targetDestroyed", ({ targetId }) => void runtimeTargets.delete(targetId));
  // Listening before auto-attach starts, which reports the targets already open as well.
  connection.browser.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo;
    const session = connection.session(params.sessionId);
    if (info.type !== "page") return;
    const target: AttachedTarget = {
      targetId: info.targetId,
      session,
      openerId: info.openerId,
      canAccessOpener: info.canAccessOpener,
      resume: async () => {
        if (params.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
      },
    };
    // A page's own debugger attaching to it is reported too, as not waiting: it is no leftover tab.
    if (!params.waitingForDebugger && runtimeTargets.has(info.targetId)) return;
    if (params.waitingForDebugger) runtimeTargets.add(info.targetId);
    if (!params.waitingForDebugger) {
      // A tab the browser had open before the runtime attached (it is asked
      // to open none): nobody owns it, and it closes with the first page.
      initialTargets.add(info.targetId);
      return;
    }
    if (info.openerId) {
      const listener = popupListeners.get(info.openerId);
      const request = popupRequests.get(info.openerId)?.shift() ?? {
        url: "about:blank",
        frameName: "",
        features: "",
        disposition: "new-window",
        userGesture: false,
      };
      if (listener) listener(target, request);
      else void closeTarget(info.targetId);
      return;
    }
    const waiter = targetWaiters.get(info.targetId);
    if (waiter) {
      targetWaiters.delete(info.targetId);
      waiter(target);
    } else {
      attachedWaiting.set(info.targetId, target);
    }
  });

  let version = "";
  try {
    const info = await withDeadline(
      Promise.race([connection.browser.send("Browser.getVersion"), spawnFailed]),
      BROWSER_START_TIMEOUT_MS,
      `Chromium did not answer on its DevTools pipe within ${BROWSER_START_TIMEOUT_MS} ms`,
    );
    version = info.product.replace(/^[^/]*\//, "");
    await connection.browser.send("Target.setDiscoverTargets", { discover: true });
    await connection.browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }, { exclude: true }],
    });
    started = true;
  } catch (error) {
    // A browser that dies at start closes its pipe first; its exit says more than the pipe.
    const exitError = await withDeadline(
      spawnFailed.catch((failure: unknown) => failure),
      START_EXIT_GRACE_MS,
      "Chromium did not exit",
    ).catch(() => null);
    await cleanup();
    throw exitError ?? error;
  }

  const contexts = new Map<string, Promise<string>>();
  let contextProxy: ((partition: string) => Promise<string>) | null = null;
  function contextOf(partition: string): Promise<string> {
    let context = contexts.get(partition);
    if (!context) {
      // A context's proxy is fixed when it is made: all of its traffic, loopback
      // included, goes to the partition's own proxy, which applies the session's settings.
      context = (contextProxy ? contextProxy(partition) : Promise.resolve(undefined))
        .then((proxyServer) =>
          connection.browser.send("Target.createBrowserContext", {
            disposeOnDetach: true,
            ...(proxyServer ? { proxyServer, proxyBypassList: "<-loopback>" } : {}),
          }),
        )
        .then((reply) => reply.browserContextId);
      // A failed context is not kept: the next page of the partition asks again.
      context.catch(() => contexts.delete(partition));
      contexts.set(partition, context);
    }
    return context;
  }

  return {
    pid: child.pid,
    profileDir,
    headless: options.headless,
    version,
    connection,
    async createTarget({ width, height, show, partition = "", left, top }) {
      const browserContextId = partition ? await contextOf(partition) : undefined;
      const { targetId } = await connection.browser.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        newWindow: true,
        width,
        height,
        ...(left === undefined || top === undefined ? {} : { left, top }),
        background: !show,
      });
      const target = await withDeadline(
        new Promise<AttachedTarget>((resolve) => {
          const early = attachedWaiting.get(targetId);
          if (early) {
            attachedWaiting.delete(targetId);
            resolve(early);
          } else {
            targetWaiters.set(targetId, resolve);
          }
        }),
        BROWSER_START_TIMEOUT_MS,
        "Chromium did not attach the new page",
      );
      for (const initial of initialTargets) {
        void closeTarget(initial);
      }
      initialTargets.clear();
      return target;
    },
    browserContextOf: (partition) => (partition ? contextOf(partition) : Promise.resolve(undefined)),
    setContextProxy(resolver) {
      contextProxy = resolver;
    },
    onPopup(openerTargetId, listener) {
      popupListeners.set(openerTargetId, listener);
      return () => {
        popupListeners.delete(openerTargetId);
        popupRequests.delete(openerTargetId);
      };
    },
    notePopupRequest(openerTargetId, request) {
      const queue = popupRequests.get(openerTargetId) ?? [];
      queue.push(request);
      popupRequests.set(openerTargetId, queue);
    },
    closeTarget,
    onConnectionEnd(listener) {
      connection.onClose(() => listener(lost));
    },
    close() {
      closing ??= (async () => {
        if (!connection.closed) {
          await withDeadline(
            connection.browser.send("Browser.close"),
            BROWSER_CLOSE_TIMEOUT_MS,
            "Browser.close timed out",
          ).catch(() => {});
        }
        await cleanup();
      })();
      return closing;
    },
  };
}
