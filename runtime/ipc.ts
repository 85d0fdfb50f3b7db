// The shell's inter-process channel between the main process and pages, in one
// process: `ipcMain` on the main side, and per page an `ipcRenderer`, a
// `contextBridge` and `webUtils` for its preload script. Every message crosses
// as a structured clone, as it does between real processes.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { withMissingMembers } from "./missing-member";

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** A frame of a page as the main process sees it: its URL at this moment and its place in the tree. */
export class StandInFrame {
  constructor(
    public url: string,
    readonly parent: StandInFrame | null = null,
  ) {}

  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }

  /** As the web engine reports it: a standard scheme such as the packaged UI's keeps its host. */
  get origin(): string {
    try {
      const url = new URL(this.url);
      if (url.origin !== "null" || !url.host) return url.origin;
      return `${url.protocol}//${url.host}`;
    } catch {
      return "null";
    }
  }
}

/** The event a main-process listener receives for a page's message; `reply` answers the page. */
function messageEvent(
  sender: Electron.WebContents,
  senderFrame: unknown,
  reply: (channel: string, ...args: unknown[]) => void,
): Electron.IpcMainEvent {
  const event = { sender, senderFrame, frameId: 1, processId: 1, ports: [], returnValue: undefined, reply };
  return event as unknown as Electron.IpcMainEvent;
}

/** `ipcMain`: invoke handlers, and listeners for one-way and synchronous messages. */
export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Test control: the channels with an invoke handler, in the order they were registered. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The main side of a page's invoke. */
  async receiveInvoke(
    event: Electron.IpcMainInvokeEvent,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export interface StandInPageOptions {
  url: string;
  /** The page's web contents as the main process sees it; a minimal one is made when absent. */
  sender?: Electron.WebContents;
  /** The frame that runs this preload; the page's top frame when absent. */
  frame?: StandInFrame;
  /** The page's own global object; an event target with the page's globals as its properties. */
  mainWorld?: EventTarget & Record<string, unknown>;
}

/** `ipcRenderer` of one page. */
export class StandInIpcRenderer extends EventEmitter {
  constructor(private readonly page: StandInPage) {
    super();
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const event = this.page.mainEvent() as Electron.IpcMainInvokeEvent;
    try {
      return structuredClone(await this.page.ipcMain.receiveInvoke(event, channel, structuredClone(args)));
    } catch (error) {
      // The shell carries only the text of a handler's error across, with this prefix.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    const copy = structuredClone(args);
    queueMicrotask(() => this.page.ipcMain.emit(channel, this.page.mainEvent(), ...copy));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = this.page.mainEvent();
    this.page.ipcMain.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }
}

/** `contextBridge` of one page: publishes values on the page's own global object. */
export class StandInContextBridge {
  constructor(private readonly mainWorld: Record<string, unknown>) {}

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (Object.prototype.hasOwnProperty.call(this.mainWorld, apiKey)) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object: ${apiKey}`);
    }
    Object.defineProperty(this.mainWorld, apiKey, { value: api, enumerable: true, writable: false });
  }
}

/** `webUtils` of one page; which file stands for which path is a test control. */
export class StandInWebUtils {
  private readonly paths = new WeakMap<object, string>();

  /** Test control: the file a drop or file input handed the page lies at this path. */
  registerFile(file: object, path: string): void {
    this.paths.set(file, path);
  }

  getPathForFile(file: object): string {
    return this.paths.get(file) ?? "";
  }
}

/** One page in a window: the preload side's API and what the main process sees of it. */
export class StandInPage {
  readonly frame: StandInFrame;
  readonly sender: Electron.WebContents;
  readonly mainWorld: EventTarget & Record<string, unknown>;
  readonly ipcRenderer: StandInIpcRenderer;
  readonly contextBridge: StandInContextBridge;
  readonly webUtils = new StandInWebUtils();

  constructor(
    readonly ipcMain: StandInIpcMain,
    options: StandInPageOptions,
  ) {
    this.frame = options.frame ?? new StandInFrame(options.url);
    this.mainWorld = options.mainWorld ?? (new EventTarget() as EventTarget & Record<string, unknown>);
    this.ipcRenderer = new StandInIpcRenderer(this);
    this.contextBridge = new StandInContextBridge(this.mainWorld);
    this.sender =
      options.sender ??
      withMissingMembers<Electron.WebContents>("webContents", {
        getURL: () => this.frame.top.url,
        isDestroyed: () => false,
        send: (channel: string, ...args: unknown[]) => this.deliver(channel, args),
        postMessage: (channel: string, message: unknown, transfer: MessagePort[] = []) =>
          this.deliver(channel, [message], transfer),
      });
  }

  /** The event a main-process listener receives for a message of this page. */
  mainEvent(): Electron.IpcMainEvent {
    return messageEvent(this.sender, this.frame, (channel, ...args) => this.deliver(channel, args));
  }

  /** A message from the main process to this page's preload (`webContents.send` / `postMessage`). */
  deliver(channel: string, args: unknown[], ports: MessagePort[] = []): void {
    const copy = structuredClone(args);
    queueMicrotask(() => this.ipcRenderer.emit(channel, { sender: this.ipcRenderer, ports }, ...copy));
  }
}

/** A message's sender as a real page reports it: the frame the browser names, and its URL on arrival. */
export interface PageMessageSender {
  frame: { url: string; parent: unknown };
  url: string;
}

/** The channel as a whole: the main side, and pages opened on it. */
export class StandInIpc {
  readonly ipcMain = new StandInIpcMain();

  openPage(options: StandInPageOptions): StandInPage {
    return new StandInPage(this.ipcMain, options);
  }

  /** The main side for the pages of one web contents that a real browser runs. */
  pageHost(webContents: Electron.WebContents) {
    const ipcMain = this.ipcMain;
    const eventFor = (sender: PageMessageSender) =>
      messageEvent(webContents, sender.frame, (channel, ...args) => webContents.send(channel, ...args));
    return {
      invoke: (sender: PageMessageSender, channel: string, args: unknown[]) =>
        ipcMain.receiveInvoke(eventFor(sender) as unknown as Electron.IpcMainInvokeEvent, channel, args),
      send: (sender: PageMessageSender, channel: string, args: unknown[]) => {
        ipcMain.emit(channel, eventFor(sender), ...args);
      },
      sendSync: (sender: PageMessageSender, channel: string, args: unknown[]) => {
        const event = eventFor(sender);
        ipcMain.emit(channel, event, ...args);
        return event.returnValue;
      },
    };
  }
}
