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

class FrameNode implements ChromiumFrame {
  url = "";
  origin = "null";
  name = "";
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
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function originOf(url: string, securityOrigin?: string): string {
  // Sandboxed frames have an opaque origin whatever their URL says.
  if (securityOrigin === "null") return "null";
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export interface FrameNavigation {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  name?: string;
  securityOrigin?: string;
  unreachableUrl?: string;
}

/** The frames of one page, kept from the protocol's frame events. */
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

  navigated(frame: FrameNavigation): void {
    const node = this.node(frame.id);
    if (!frame.parentId) this.mainId = frame.id;
    else if (!node.parent) this.attached(frame.id, frame.parentId);
    // A new document replaces the frame's children.
    for (const child of node.children) this.detached(child.frameId);
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? "");
    node.url = url;
    node.origin = originOf(url, frame.securityOrigin);
    node.name = frame.name ?? "";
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
