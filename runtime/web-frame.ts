// A page's frames as records: URL, origin and parent, as the shell reports
// them. Frames of a page that is gone throw on every read, as in the shell.

const SPECIAL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);

/** The origin the engine gives a document at `url`; registered standard schemes keep their host. */
export function documentOrigin(url: string): string {
  if (!url) return "null";
  try {
    const parsed = new URL(url);
    if (SPECIAL_SCHEMES.has(parsed.protocol)) return parsed.origin;
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : "null";
  } catch {
    return "null";
  }
}

export class StandInWebFrame {
  readonly frames: StandInWebFrame[] = [];
  private currentUrl: string;
  private fixedOrigin: string | null;
  private detached = false;

  constructor(
    readonly parent: StandInWebFrame | null,
    url = "",
    /** A sandboxed frame has the opaque origin "null" whatever it shows. */
    origin: string | null = null,
  ) {
    this.currentUrl = url;
    this.fixedOrigin = origin;
  }

  get url(): string {
    this.readable();
    return this.currentUrl;
  }

  get origin(): string {
    this.readable();
    return this.fixedOrigin ?? documentOrigin(this.currentUrl);
  }

  get top(): StandInWebFrame {
    return this.parent ? this.parent.top : this;
  }

  /** Test control: the page adds a child frame (an iframe). */
  addChildFrame(options: { url?: string; origin?: string } = {}): StandInWebFrame {
    const child = new StandInWebFrame(this, options.url ?? "", options.origin ?? null);
    this.frames.push(child);
    return child;
  }

  /** The frame now shows `url`. */
  commit(url: string): void {
    this.currentUrl = url;
  }

  /** Test control: the frame goes away; reading it fails from now on. */
  detach(): void {
    this.detached = true;
    for (const child of this.frames) child.detach();
  }

  private readable(): void {
    if (this.detached) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  }
}
