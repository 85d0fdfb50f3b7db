// The frames of a Chromium page, as the shell's frame objects show them to main-process code.
/** A frame of a page as main-process code sees it (the subset of the shell's frame object the system reads). */
export interface ChromiumFrame {
  readonly frameId: string;
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly top: ChromiumFrame | null;
  readonly parent: ChromiumFrame | null;
  readonly frames: ChromiumFrame[];
  /** Runtime-wide unique number of the frame; stands for the shell's routing id. */
  readonly routingId: number;
  /** Number of the page the frame lives in, unique within the runtime. */
  readonly processId: number;
  isDestroyed(): boolean;
}

let nextRoutingId = 1;

/** The origin of a document whose security origin is opaque, as the shell names it. */
const OPAQUE = "null";

class FrameNode implements ChromiumFrame {
  url = "";
  name = "";
  /** The origin of the frame's document as its script context reports it; null until it has. */
  documentOrigin: string | null = null;
  /** The frame's element sandboxes it into an opaque origin (no "allow-same-origin"). */
  sandboxedByOwner = false;
  /** Settles once the frame's element has been read; null when it has been. */
  ownerRead: Promise<void> | null = null;
  parent: FrameNode | null = null;
  readonly children = new Set<FrameNode>();
  readonly routingId = nextRoutingId++;
  destroyed = false;
  constructor(
    readonly frameId: string,
    readonly processId: number,
  ) {}
  get top(): ChromiumFrame {
    return this.parent ? this.parent.top : this;
  }
  get frames(): ChromiumFrame[] {
    return [...this.children];
  }
  get origin(): string {
    if (this.documentOrigin !== null) return this.documentOrigin;
    if (this.sandboxedByOwner) return OPAQUE;
    // A frame that has loaded nothing yet, or shows a blank document, has the
    // origin of the document that made it.
    if (this.url === "" || /^about:/i.test(this.url)) return this.parent ? this.parent.origin : OPAQUE;
    return originOf(this.url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return OPAQUE;
  }
}

/** A script context's origin in the shell's form: the browser writes an opaque one as "://". */
export function contextOrigin(origin: string): string {
  return origin === "" || origin === "://" || origin === OPAQUE ? OPAQUE : origin;
}

/** Whether a frame element's attributes give its documents an opaque origin. */
export function sandboxesOrigin(attributes: readonly string[]): boolean {
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    if (attributes[index].toLowerCase() !== "sandbox") continue;
    const tokens = attributes[index + 1].toLowerCase().split(/\s+/);
    return !tokens.includes("allow-same-origin");
  }
  return false;
}

export interface FrameNavigation {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  name?: string;
  unreachableUrl?: string;
}

/** The frames of one page, kept from the protocol's frame events of all its sessions. */
export class FrameTree {
  private readonly nodes = new Map<string, FrameNode>();
  private mainId: string | null = null;

  constructor(private readonly processId: number) {}

  get main(): ChromiumFrame | null {
    return this.mainId ? (this.nodes.get(this.mainId) ?? null) : null;
  }

  get mainFrameId(): string | null {
    return this.mainId;
  }

  get(frameId: string): ChromiumFrame | null {
    return this.nodes.get(frameId) ?? null;
  }

  private node(frameId: string): FrameNode {
    let node = this.nodes.get(frameId);
    if (!node) {
      node = new FrameNode(frameId, this.processId);
      this.nodes.set(frameId, node);
    }
    return node;
  }

  setMain(frameId: string): void {
    this.mainId = frameId;
    this.node(frameId);
  }

  attached(frameId: string, parentId: string): void {
    const node = this.node(frameId);
    const parent = this.node(parentId);
    node.parent = parent;
    parent.children.add(node);
  }

  /** Whether the frame's element sandboxes it, once read; the frame's next load waits for it. */
  ownerReading(frameId: string, sandboxed: Promise<boolean>): void {
    const node = this.nodes.get(frameId);
    if (!node) return;
    const read = sandboxed.then((value) => {
      node.sandboxedByOwner = value;
      if (node.ownerRead === read) node.ownerRead = null;
    });
    node.ownerRead = read;
  }

  /** Settles when what the frame's origin depends on is known; null when it is known now. */
  pendingOrigin(frameId: string): Promise<void> | null {
    return this.nodes.get(frameId)?.ownerRead ?? null;
  }

  navigated(frame: FrameNavigation): void {
    const node = this.node(frame.id);
    if (!frame.parentId) this.mainId = frame.id;
    else if (!node.parent) this.attached(frame.id, frame.parentId);
    // A new document replaces the frame's children.
    for (const child of node.children) this.detached(child.frameId);
    node.url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? "");
    node.documentOrigin = null;
    node.name = frame.name ?? "";
  }

  /** The main world of a frame's document reported its origin. */
  documentContext(frameId: string, origin: string): void {
    const node = this.nodes.get(frameId);
    if (node) node.documentOrigin = contextOrigin(origin);
  }

  withinDocument(frameId: string, url: string): void {
    const node = this.nodes.get(frameId);
    if (node) node.url = url;
  }

  detached(frameId: string): void {
    const node = this.nodes.get(frameId);
    if (!node) return;
    for (const child of [...node.children]) this.detached(child.frameId);
    node.destroyed = true;
    node.parent?.children.delete(node);
    this.nodes.delete(frameId);
  }

  destroyAll(): void {
    for (const node of this.nodes.values()) node.destroyed = true;
    this.nodes.clear();
  }
}
