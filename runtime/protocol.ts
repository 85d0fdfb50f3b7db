// The stand-in `protocol`: the schemes registered as privileged before ready,
// and the handlers that answer their requests.
import type * as Electron from "electron";
import type { StandInApp } from "./app";

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** `protocol` of the shell: privileged schemes must be registered before ready. */
export class StandInProtocol {
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly app: StandInApp) {}

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.app.isReady()) {
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    this.privilegedSchemes.push(...customSchemes.map((scheme) => ({ ...scheme })));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
    this.changed();
  }

  unhandle(scheme: string): void {
    if (this.handlers.delete(scheme)) this.changed();
  }

  /** The handler of a scheme, for pages that serve their requests from it. */
  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }

  /** Pages re-arm their request interception when handlers come or go. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Test control: a page fetches `url`; the registered handler answers it. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler is registered for the scheme "${scheme}"`);
    return await handler(new Request(url, init));
  }
}
