// The renderer bridge: runs in every page of an app window before the page's
// own scripts, in a script world of its own, and publishes what the page may
// use. It is the pages' only way into the main process. It runs sandboxed, so
// it uses nothing but the shell's documented preload API.
import type * as Electron from "electron";
import { PACKAGED_UI_ORIGIN } from "../core/app-schemes";
import type { DesktopCommandName } from "./command-table";
import { PAGE_CHANNELS } from "./page-channels";
import { isRecord } from "../core/records";

/** The members of the shell's `ipcRenderer` the bridge uses. */
export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's own listener type
  on(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void): unknown;
}

export interface RendererBridgeShell {
  ipcRenderer: BridgeIpcRenderer;
  contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld">;
  /** Absent where the page's host has no file paths to give. */
  webUtils?: { getPathForFile(file: never): string };
}

export interface PageLocation {
  origin: string;
  protocol: string;
  pathname: string;
}

export interface RendererBridgeEnvironment {
  argv: readonly string[];
  platform: string;
  arch: string;
  /** The page's location; may throw when it cannot be read. */
  location: () => PageLocation;
  /** The page's global window, where DOM events are dispatched. */
  domTarget: EventTarget;
  console: Pick<Console, "error">;
}

type RelayMessage = { type: string; [member: string]: unknown };
type RelayHandler = (record: {
  connectionId: string;
  remotePort: unknown;
  spaceId: unknown;
  message: unknown;
}) => void;
type EventHandler = (event: { payload: unknown }) => void;

/** The text after the first "=" of the first argument with this prefix; empty when missing. */
function argValue(argv: readonly string[], name: string): string {
  const prefix = `--lanternwick-${name}=`;
  const arg = argv.find((value) => value.startsWith(prefix));
  return arg === undefined ? "" : arg.slice(prefix.length);
}

// The shell prefixes a handler's error text on its way back; the page gets the main process's own message.
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

function withMainProcessMessage(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(REMOTE_ERROR_PREFIX, ""));
}

export function installRendererBridge(shell: RendererBridgeShell, env: RendererBridgeEnvironment): void {
  const { ipcRenderer, contextBridge } = shell;
  const argv = env.argv;

  // 1. Arguments and page facts.
  const argumentLocalOrigin = argValue(argv, "local-origin");
  const devUiOrigin = argValue(argv, "dev-ui-origin");
  const apiBaseUrl = argValue(argv, "api-base-url");
  const home = argValue(argv, "home");
  const macosMajor = Number.parseInt(argValue(argv, "macos-major"), 10);
  const trayEnabled = !(env.platform === "darwin" && argValue(argv, "tray-enabled") === "0");
  const nativeFrame = argValue(argv, "native-frame") === "1";
  const relayHostId = argValue(argv, "relay-host-id");
  const runtimeKey = argValue(argv, "runtime-key");
  const explicitRuntime = argValue(argv, "explicit-runtime") === "1";

  let location: PageLocation | null = null;
  try {
    location = env.location();
  } catch {
    location = null;
  }
  const currentOrigin = location?.origin ?? "";
  const hasOrigin = currentOrigin !== "" && currentOrigin !== "null";
  let localOrigin = argumentLocalOrigin;
  let isLocalPage =
    hasOrigin &&
    (currentOrigin === PACKAGED_UI_ORIGIN ||
      (localOrigin !== "" && currentOrigin === localOrigin) ||
      (devUiOrigin !== "" && currentOrigin === devUiOrigin));
  const isPackagedUiPage = currentOrigin === PACKAGED_UI_ORIGIN;
  const isStartupSplash =
    location !== null && (location.protocol === "data:" || location.pathname === "/__splash");

  let reply: unknown = null;
  if (isLocalPage) {
    reply = ipcRenderer.sendSync(PAGE_CHANNELS.readRuntimeConfig);
  } else if (hasOrigin && argumentLocalOrigin === "" && !isStartupSplash) {
    // A window made before the local server listened (the adopted splash
    // window) has no local origin in its arguments. The main process answers
    // the runtime read only to pages it holds local; the page is local when
    // that answer names its own origin as the local one.
    reply = ipcRenderer.sendSync(PAGE_CHANNELS.readRuntimeConfig);
    if (isRecord(reply) && typeof reply.localOrigin === "string" && reply.localOrigin === currentOrigin) {
      localOrigin = reply.localOrigin;
      isLocalPage = true;
    } else {
      reply = null;
    }
  }

  let clientToken = "";
  let runtimeHeaders: Record<string, unknown> = {};
  if (isLocalPage) {
    if (isRecord(reply)) {
      clientToken = typeof reply.clientToken === "string" ? reply.clientToken : "";
      runtimeHeaders = isRecord(reply.requestHeaders) ? reply.requestHeaders : {};
    }
  }

  // 2. Page globals, each under its condition.
  const publish = (name: string, value: unknown) => contextBridge.exposeInMainWorld(name, value);
  if (localOrigin) publish("__LANTERNWICK_LOCAL_ORIGIN__", localOrigin);
  if (apiBaseUrl) publish("__LANTERNWICK_API_BASE_URL__", apiBaseUrl);
  if (clientToken && isLocalPage) publish("__LANTERNWICK_CLIENT_TOKEN__", clientToken);
  if (isPackagedUiPage) {
    publish("__LANTERNWICK_READ_RUNTIME_CONFIG__", () =>
      ipcRenderer.sendSync(PAGE_CHANNELS.readRuntimeConfig),
    );
    publish("__LANTERNWICK_TAKE_BOOT_SESSION_STATUS__", () =>
      ipcRenderer.sendSync(PAGE_CHANNELS.takeBootSessionStatus),
    );
    publish("__LANTERNWICK_STARTUP_CONTENT_READY__", () => {
      ipcRenderer.send(PAGE_CHANNELS.startupContentReady);
    });
  }
  if (runtimeKey) publish("__LANTERNWICK_RUNTIME_KEY__", runtimeKey);
  if (relayHostId && isLocalPage) publish("__LANTERNWICK_RELAY_HOST_ID__", relayHostId);
  if (explicitRuntime) publish("__LANTERNWICK_EXPLICIT_RUNTIME__", true);
  if (isLocalPage && Object.keys(runtimeHeaders).length > 0)
    publish("__LANTERNWICK_RUNTIME_HEADERS__", runtimeHeaders);
  if (isLocalPage && home) publish("__LANTERNWICK_HOME__", home);
  if (Number.isFinite(macosMajor) && macosMajor > 0) publish("__LANTERNWICK_MACOS_MAJOR__", macosMajor);
  publish("__LANTERNWICK_ELECTRON__", { runtime: "electron", arch: env.arch, trayEnabled, nativeFrame });
  publish("__LANTERNWICK_PLATFORM__", env.platform);

  // 3. Safe start: only the first application document after a recovery asks and gets it.
  if (!isStartupSplash && ipcRenderer.sendSync(PAGE_CHANNELS.takeSafeStart) === true) {
    publish("__LANTERNWICK_SAFE_START__", true);
  }

  // 4. Events and relay connections from the main process.
  const eventListeners = new Map<string, Set<EventHandler>>();
  ipcRenderer.on(PAGE_CHANNELS.emit, (_event, message: unknown) => {
    if (!isRecord(message) || typeof message.event !== "string" || message.event === "") return;
    const name = message.event;
    const detail = message.detail;
    for (const handler of [...(eventListeners.get(name) ?? [])]) {
      try {
        handler({ payload: detail });
      } catch (error) {
        env.console.error(`[electron:preload] listener failed for ${name}:`, error);
      }
    }
    try {
      const domEvent = detail === undefined ? new Event(name) : new CustomEvent(name, { detail });
      env.domTarget.dispatchEvent(domEvent);
    } catch (error) {
      env.console.error(`[electron:preload] failed to dispatch DOM event ${name}:`, error);
    }
  });

  const relayDevTunnelPorts = new Map<string, MessagePort>();
  let relayDevTunnelHandler: RelayHandler | null = null;
  ipcRenderer.on(PAGE_CHANNELS.relayDevTunnelConnect, (event, message: unknown) => {
    const port = event.ports?.[0];
    if (!isLocalPage || !isRecord(message) || typeof message.connectionId !== "string" || !port) return;
    const { connectionId, remotePort } = message;
    const spaceId = message.spaceId ?? null;
    relayDevTunnelPorts.set(connectionId, port);
    port.onmessage = (portMessage: MessageEvent) => {
      relayDevTunnelHandler?.({ connectionId, remotePort, spaceId, message: portMessage.data });
    };
    port.start();
    relayDevTunnelHandler?.({ connectionId, remotePort, spaceId, message: { type: "connect" } });
  });

  // 5. The bridge object.
  const invoke = (channel: string, ...args: unknown[]) =>
    ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
      throw withMainProcessMessage(error);
    });
  // The bridge's own members name their commands from the command table.
  const invokeCommand = (command: DesktopCommandName, args: Record<string, unknown> = {}) =>
    invoke(PAGE_CHANNELS.invoke, command, args);
  const desktopBridge: Record<string, unknown> = {
    invoke: (cmd: string, args?: unknown) => invoke(PAGE_CHANNELS.invoke, cmd, args || {}),
    openDialog: (options?: unknown) => invoke(PAGE_CHANNELS.dialogOpen, options || {}),
    grantFileAccess: (filePath: string) => invoke(PAGE_CHANNELS.fileGrantExisting, filePath),
    listen: (event: string, handler: EventHandler) => {
      let handlers = eventListeners.get(event);
      if (!handlers) eventListeners.set(event, (handlers = new Set()));
      handlers.add(handler);
      const unlisten = () => {
        const current = eventListeners.get(event);
        if (!current) return;
        current.delete(handler);
        if (current.size === 0) eventListeners.delete(event);
      };
      return Promise.resolve(unlisten);
    },
    pathForFile: (file: never) => {
      if (!shell.webUtils) throw new Error("This page cannot learn the local path of a file");
      return shell.webUtils.getPathForFile(file);
    },
  };
  if (isLocalPage) {
    desktopBridge.openExternal = (url: string) => invokeCommand("desktop_open_external_url", { url });
    desktopBridge.pickThemeFile = () => invokeCommand("desktop_pick_theme_file");
    if (env.platform === "linux") {
      desktopBridge.clipboard = {
        readSelection: () => invokeCommand("desktop_clipboard_read_selection"),
        writeSelection: (text: string) => invokeCommand("desktop_clipboard_write_selection", { text }),
      };
    }
    desktopBridge.relayDevTunnelListen = (handler: unknown) => {
      relayDevTunnelHandler = typeof handler === "function" ? (handler as RelayHandler) : null;
    };
    desktopBridge.relayDevTunnelPost = (connectionId: string, message: RelayMessage) => {
      const port = relayDevTunnelPorts.get(connectionId);
      if (!port) return;
      port.postMessage(message);
      if (isRecord(message) && message.type === "close") relayDevTunnelPorts.delete(connectionId);
    };
  }
  publish("__LANTERNWICK_DESKTOP__", desktopBridge);
}
