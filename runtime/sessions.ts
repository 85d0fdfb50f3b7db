// Web sessions of the shell, one per partition, each with its own protocol
// handlers and permission handlers. (Request interception of sessions may
// live in runtime/session.ts; the two are to be joined into one session.)
import type * as Electron from "electron";

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** The protocol handlers of one session: a `Request` in, a `Response` out. */
export class StandInSessionProtocol {
  private readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Test control: what a page of this session would get for the URL. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(new Request(url, init));
  }
}

type PermissionRequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];

export class StandInSession {
  readonly protocol = new StandInSessionProtocol();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;

  constructor(
    /** The partition name; "" for the default session. */
    readonly partition: string,
  ) {}

  get isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  isPersistentSession(): boolean {
    return this.isPersistent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
}

/** The `session` module: one session object per partition name, made on first use. */
export class StandInSessions {
  private readonly byPartition = new Map<string, StandInSession>();
  readonly defaultSession = new StandInSession("");

  fromPartition(partition: string): StandInSession {
    if (partition === "") return this.defaultSession;
    let found = this.byPartition.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      this.byPartition.set(partition, found);
    }
    return found;
  }
}
