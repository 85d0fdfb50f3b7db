// The main side of the page channels: the desktop command invoke, the three
// synchronous reads, the native open dialog and outside-file grants. Each
// decides first whether the sending page may ask.
import type * as Electron from "electron";
import {
  sanitizeRuntimeRequestHeaders,
  redactHostsConfigForRemote,
  type RuntimeRequestHeaders,
} from "../remote/host-entries";
import type { BootOutcome } from "../core/boot-outcome";
import type { MainLog } from "../core/main-log-types";
import type { WindowRuntimeConfig } from "../windows/window-properties";
import { isSafeForRemote, type DesktopCommandName } from "./command-table";
import type { HandleInvoke } from "./dispatcher";
import type { FrameLike } from "../windows/guest-frame-navigation";
import { urlOrigin } from "../core/url";
import { isRuntimeConfigFrame } from "../windows/packaged-runtime-config";
import { senderPageUrl as pageUrlOf, type LocalSenderCheck } from "./local-sender";
import { PAGE_CHANNELS } from "./page-channels";
import { isRecord } from "../core/records";
import { outsideLogValue } from "../core/log-text";

/**
 * The invoke channel and refuseRemote both throw this text; the command or channel and the page's
 * URL go only to the log.
 */
export const REMOTE_REFUSAL_MESSAGE = "IPC not available for this origin";
/**
 * Every grant minted here carries all three scopes, whichever of the two channels asked for it.
 */
export const OUTSIDE_FILE_GRANT_SCOPES = ["stat", "read", "raw"] as const;

/**
 * Values that are not there arrive as empty text, {} or false, so a page need not test for
 * undefined; only bootOutcome uses null.
 */
export interface RuntimeConfigReply {
  localOrigin: string;
  apiBaseUrl: string;
  localServerStarted: boolean;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
  runtimeKey: string;
  explicitRuntime: boolean;
  relayHostId: string;
  bootOutcome: BootOutcome | null;
  serverService: boolean;
}

/**
 * A path without the other two fields means that no grant was minted: a directory was picked, or
 * minting failed.
 */
export interface OutsideFileGrant {
  path: string;
  outsideFileGrant?: unknown;
  expiresAt?: unknown;
}

/** What the local server's handle offers for outside-file grants. */
export interface OutsideFileGrantIssuer {
  mintOutsideFileGrant(
    path: string,
    scopes: readonly string[],
  ): Promise<{ outsideFileGrant: unknown; expiresAt: unknown }>;
}

/**
 * The handlers read these fields through the shared object at each message. Copying one at
 * registration would freeze it at its start-up value, such as a null serverHandle.
 */
export interface IpcHandlersState<W> {
  localOrigin: string | null;
  sidecarUrl: string | null;
  apiBaseUrl: string | null;
  clientToken: string | null;
  bootOutcome: BootOutcome | null;
  startupResolved: boolean;
  mainWindow: W | null;
  serverHandle: OutsideFileGrantIssuer | null;
}

type OpenDialogOptions = Electron.OpenDialogOptions;

export interface IpcHandlersOptions<W> {
  ipcMain: Pick<Electron.IpcMain, "handle" | "on">;
  handleInvoke: HandleInvoke<W>;
  isLocalSender: LocalSenderCheck;
  log: MainLog;
  state: IpcHandlersState<W>;
  /** The window whose own page is this web contents, or null. */
  windowForSender: (sender: Electron.WebContents) => W | null;
  runtimeConfigOf: (window: W) => WindowRuntimeConfig | null | undefined;
  /** Renderer recovery's mark for this page: true once, then cleared. */
  takeSafeStart: (sender: Electron.WebContents) => boolean;
  takeBootStatusSnapshot: () => unknown;
  serverServiceEnabled: () => boolean;
  showOpenDialog: (
    window: W | null,
    options: OpenDialogOptions,
  ) => Promise<{ canceled: boolean; filePaths: string[] }>;
}

interface FrameView {
  url: string;
  parent: unknown;
}

/**
 * Only a parent of exactly null passes, so a missing frame, or one whose parent is undefined, is
 * not a top frame.
 */
function isTopFrame(event: Electron.IpcMainEvent): boolean {
  const frame = event.senderFrame as FrameView | null | undefined;
  return Boolean(frame) && frame?.parent === null;
}

/** The top frame of a packaged UI page: the pages whose script copies the runtime configuration. */
function asksFromRuntimeConfigFrame(event: Electron.IpcMainEvent): boolean {
  return isRuntimeConfigFrame(event.senderFrame as FrameLike | null | undefined);
}

/**
 * Tests the trimmed text but leaves the value as it is; a caller that wants it trimmed has to do
 * so itself.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The native dialog's options from what a page sent; anything odd counts as absent. */
export function openDialogOptionsFrom(raw: unknown): OpenDialogOptions {
  const options = isRecord(raw) ? raw : {};
  const dialog: OpenDialogOptions = {};
  if (typeof options.title === "string") dialog.title = options.title;
  // "  /tmp " becomes "/tmp", and a path of spaces alone is left out, while a blank title is
  // passed on.
  if (nonBlank(options.defaultPath)) dialog.defaultPath = options.defaultPath.trim();
  if (Array.isArray(options.filters)) {
    // Entries that are not records are dropped. { name: "", extensions: ["png", "", 3] } becomes {
    // name: "Files", extensions: ["png"] }.
    dialog.filters = options.filters.filter(isRecord).map((filter) => ({
      name: nonBlank(filter.name) ? filter.name : "Files",
      extensions: Array.isArray(filter.extensions) ? filter.extensions.filter(nonBlank) : [],
    }));
  }
  // The flags count by truthiness, and a dialog picks either directories or files, not both. With
  // directory and multiple set the list is openDirectory, multiSelections, createDirectory.
  const properties: OpenDialogOptions["properties"] = [options.directory ? "openDirectory" : "openFile"];
  if (options.multiple) properties.push("multiSelections");
  properties.push("createDirectory");
  dialog.properties = properties;
  return dialog;
}

export function registerIpcHandlers<W>(options: IpcHandlersOptions<W>): void {
  const { ipcMain, state, log } = options;

  // Returns quietly for a local page and throws for any other, so a handler must call it before it
  // does any work. Inside the async handlers the throw becomes a rejected call on the page's side.
  function refuseRemote(event: Electron.IpcMainInvokeEvent, what: string): void {
    const url = pageUrlOf(event);
    if (options.isLocalSender(url)) return;
    log.warn(
      `[ipc] rejected ${outsideLogValue(what)} from non-local origin: ${outsideLogValue(url || "(unknown)")}`,
    );
    throw new Error(REMOTE_REFUSAL_MESSAGE);
  }

  // A lookup that throws counts as having no window, so the message is still answered, with null
  // as its window.
  function senderWindow(sender: Electron.WebContents): W | null {
    try {
      return options.windowForSender(sender);
    } catch {
      return null;
    }
  }

  async function mintLocalOutsideFileGrant(path: string): Promise<OutsideFileGrant> {
    // Looked up for each grant, because the handle can be null. The error then rejects a
    // file:grant-existing call, whereas the dialog handler catches it and returns the bare path.
    const handle = state.serverHandle;
    if (!handle) throw new Error("The local server is not running");
    const minted = await handle.mintOutsideFileGrant(path, OUTSIDE_FILE_GRANT_SCOPES);
    return { path, outsideFileGrant: minted.outsideFileGrant, expiresAt: minted.expiresAt };
  }

  ipcMain.handle(PAGE_CHANNELS.invoke, async (event, command: unknown, args: unknown) => {
    // A name that is not text still becomes one, so undefined is checked, logged and routed as
    // "undefined".
    const name = typeof command === "string" ? command : String(command);
    // Read once, before anything is awaited: the refusal, the dispatcher's sender and the
    // redaction below must all rest on the same verdict, even if the page navigates while the
    // command runs.
    const url = pageUrlOf(event);
    const senderIsLocal = options.isLocalSender(url);
    if (!senderIsLocal && !isSafeForRemote(name)) {
      log.warn(
        `[ipc] rejected ${outsideLogValue(name)} from non-local origin: ${outsideLogValue(url || "(unknown)")}`,
      );
      throw new Error(REMOTE_REFUSAL_MESSAGE);
    }
    const window = senderWindow(event.sender);
    // The sender has to be passed explicitly. Without a fourth argument the dispatcher falls back
    // to the main process's own sender, which counts as local.
    const result = await options.handleInvoke(window, name, args ?? {}, {
      senderIsLocal,
      senderUrl: url || null,
    });
    // The satisfies check ties this literal to the command table: if the name changed there, this
    // line would stop compiling instead of silently never matching.
    const hostsRead = name === ("desktop_hosts_get" satisfies DesktopCommandName);
    // A local page gets the full result. For a remote page the redaction needs a hosts array, and
    // a result of another shape passes through unchanged.
    if (!senderIsLocal && hostsRead && isRecord(result) && Array.isArray(result.hosts)) {
      return redactHostsConfigForRemote(result as { hosts: [] });
    }
    return result;
  });

  ipcMain.on(PAGE_CHANNELS.takeSafeStart, (event: Electron.IpcMainEvent) => {
    // The comparison turns anything but true into false, so the page reads a plain boolean.
    event.returnValue = options.takeSafeStart(event.sender) === true;
  });

  ipcMain.on(PAGE_CHANNELS.takeBootSessionStatus, (event: Electron.IpcMainEvent) => {
    const window = senderWindow(event.sender);
    const apiBase = (window && options.runtimeConfigOf(window)?.apiBaseUrl) || state.apiBaseUrl;
    // The null tests matter: a page without a window would otherwise match a main window that is
    // null, and two addresses without an origin would match each other as null.
    const allowed =
      asksFromRuntimeConfigFrame(event) &&
      window !== null &&
      window === state.mainWindow &&
      urlOrigin(apiBase) !== null &&
      urlOrigin(apiBase) === urlOrigin(state.sidecarUrl);
    // The snapshot is taken only for an allowed page; a refused one gets null without the call
    // being made.
    event.returnValue = allowed ? (options.takeBootStatusSnapshot() ?? null) : null;
  });

  ipcMain.on(PAGE_CHANNELS.readRuntimeConfig, (event: Electron.IpcMainEvent) => {
    const asksAsLocalTopFrame = isTopFrame(event) && options.isLocalSender(pageUrlOf(event));
    // Either way in is enough: a packaged UI frame, or a top frame whose URL is local. Any other
    // page reads null, not a partly filled reply.
    if (!asksFromRuntimeConfigFrame(event) && !asksAsLocalTopFrame) {
      event.returnValue = null;
      return;
    }
    const window = senderWindow(event.sender);
    const config = window ? options.runtimeConfigOf(window) : null;
    // A window's own configuration decides the token even when it is empty, while an empty
    // apiBaseUrl falls back to the state's and then to the local server's. The boot outcome goes
    // to the main window alone, and only until start-up is resolved.
    const reply: RuntimeConfigReply = {
      localOrigin: state.localOrigin || state.sidecarUrl || "",
      apiBaseUrl: config?.apiBaseUrl || state.apiBaseUrl || state.sidecarUrl || "",
      localServerStarted: Boolean(state.sidecarUrl),
      clientToken: config ? config.clientToken || "" : state.clientToken || "",
      requestHeaders: config ? sanitizeRuntimeRequestHeaders(config.requestHeaders) : {},
      runtimeKey: config?.runtimeKey || "",
      explicitRuntime: config?.explicitRuntime === true,
      relayHostId: config?.relayHostId || "",
      bootOutcome:
        !state.startupResolved && window !== null && window === state.mainWindow ? state.bootOutcome : null,
      serverService: options.serverServiceEnabled(),
    };
    event.returnValue = reply;
  });

  ipcMain.handle(PAGE_CHANNELS.dialogOpen, async (event, rawOptions: unknown) => {
    refuseRemote(event, "dialog:open");
    const requested = isRecord(rawOptions) ? rawOptions : {};
    const window = senderWindow(event.sender);
    const choice = await options.showOpenDialog(window, openDialogOptionsFrom(requested));
    if (choice.canceled) return null;
    const paths = choice.filePaths;
    // Without returnGrant the page gets bare paths: for /a and /b, both when multiple is set,
    // otherwise just "/a", or null for an empty choice.
    if (!requested.returnGrant) return requested.multiple ? paths : (paths[0] ?? null);

    const grantFor = async (path: string): Promise<OutsideFileGrant> => {
      if (requested.directory) return { path };
      // A failed mint costs this one path its grant. Letting it reject would make the Promise.all
      // below lose the whole selection.
      try {
        return await mintLocalOutsideFileGrant(path);
      } catch (error) {
        log.warn(
          `[ipc] failed to mint outside file grant: ${error instanceof Error ? error.message : String(error)}`,
        );
        return { path };
      }
    };
    if (requested.multiple) return Promise.all(paths.map(grantFor));
    return paths.length > 0 ? grantFor(paths[0]) : null;
  });

  ipcMain.handle(PAGE_CHANNELS.fileGrantExisting, async (event, rawPath: unknown) => {
    refuseRemote(event, "file:grant-existing");
    // Text is trimmed and anything else becomes empty, so a missing path and a blank one end in
    // the same error.
    const path = typeof rawPath === "string" ? rawPath.trim() : "";
    if (!path) throw new Error("Path is required");
    return mintLocalOutsideFileGrant(path);
  });
}
