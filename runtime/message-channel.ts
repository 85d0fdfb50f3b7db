// Message channels of the main process: two entangled ports, each delivering
// what the other posts once it is started, and telling the other when it
// closes. A port can be transferred to a page: the page then holds that end,
// and the port left in the main process talks to the page's port instead.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";

/** The far end of a port: whatever receives what the port posts. */
interface PortPeer {
  receive(data: unknown): void;
  peerClosed(): void;
}

/** A port end handed to a page; the page's side calls these, and hears what the kept port posts. */
export interface TransferredPort {
  /** The page posts on its port. */
  post(data: unknown): void;
  /** The page's port closed (closed by the page, or its document went away). */
  close(): void;
  /** What the port kept in the main process posts, in order; messages before it is set wait for it. */
  onMessage(listener: (data: unknown) => void): void;
  /** The port kept in the main process closed. */
  onClose(listener: () => void): void;
}

export class StandInMessagePortMain extends EventEmitter implements PortPeer {
  private peer: PortPeer | null = null;
  private started = false;
  private closed = false;
  private transferred = false;
  private readonly queue: unknown[] = [];

  /** Entangles two fresh ports. */
  static pair(): [StandInMessagePortMain, StandInMessagePortMain] {
    const first = new StandInMessagePortMain();
    const second = new StandInMessagePortMain();
    first.peer = second;
    second.peer = first;
    return [first, second];
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    if (transfer && transfer.length > 0)
      throw new Error("The stand-in runtime does not transfer ports over a port");
    if (this.transferred) throw new Error("A port that was transferred cannot be used here");
    if (this.closed || !this.peer) return;
    // Ports cross a process boundary in the shell: what cannot be copied fails here too.
    const copied = structuredClone(message);
    const peer = this.peer;
    setImmediate(() => peer.receive(copied));
  }

  /** Delivers queued and later messages as "message" events. */
  start(): void {
    if (this.closed || this.started) return;
    this.started = true;
    for (const data of this.queue.splice(0)) this.emitMessage(data);
  }

  /** Closes this end; the other end hears "close", as in the shell (this one does not). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const peer = this.peer;
    this.peer = null;
    if (peer) setImmediate(() => peer.peerClosed());
  }

  /** Hands this end to a page; from then on it is the page's and unusable here. */
  transfer(): TransferredPort {
    if (this.transferred || this.closed) throw new Error("A port can be transferred only once, while open");
    this.transferred = true;
    const kept = this.peer;
    this.peer = null;
    let listener: ((data: unknown) => void) | null = null;
    let closeListener: (() => void) | null = null;
    let closed = false;
    const waiting: unknown[] = [];
    const pageEnd: PortPeer = {
      receive(data) {
        if (closed) return;
        if (listener) listener(data);
        else waiting.push(data);
      },
      peerClosed() {
        if (closed) return;
        closed = true;
        closeListener?.();
      },
    };
    if (kept instanceof StandInMessagePortMain) kept.peer = pageEnd;
    return {
      post(data) {
        if (!closed && kept) kept.receive(structuredClone(data));
      },
      close() {
        if (closed) return;
        closed = true;
        kept?.peerClosed();
      },
      onMessage(next) {
        listener = next;
        for (const data of waiting.splice(0)) next(data);
      },
      onClose(next) {
        closeListener = next;
      },
    };
  }

  receive(data: unknown): void {
    if (this.closed) return;
    if (this.started) this.emitMessage(data);
    else this.queue.push(data);
  }

  peerClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.peer = null;
    this.queue.length = 0;
    this.emit("close");
  }

  private emitMessage(data: unknown): void {
    this.emit("message", { data, ports: [] });
  }
}

/** `MessageChannelMain`: a fresh pair of entangled ports. */
export class StandInMessageChannelMain {
  readonly port1: StandInMessagePortMain;
  readonly port2: StandInMessagePortMain;

  constructor() {
    [this.port1, this.port2] = StandInMessagePortMain.pair();
  }
}
