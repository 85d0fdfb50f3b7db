// The shell's downloads: `webContents.downloadURL` makes a download item,
// the page's session hears of it first ("will-download", where a listener may
// set where it goes or cancel it), a download with no place yet asks the user
// with the save dialog, and the transfer writes the file. Behind Chromium the
// browser downloads it; with headless records the session fetches it.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type * as Electron from "electron";
import type { StandInDialog } from "./dialog";
import { withMissingMembers } from "./missing-member";
import { preventableEvent } from "./preventable-event";
import type { StandInSession } from "./sessions";

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** What a transfer is asked for: one URL into one file, with the page's session and progress. */
export interface DownloadRequest {
  url: string;
  savePath: string;
  /** The partition of the page's session ("" for the default one). */
  partition: string;
  session: StandInSession | null;
  /** The page the download comes from, sent as its referrer. */
  referrer: string;
  onProgress(receivedBytes: number, totalBytes: number): void;
  signal: AbortSignal;
}

export type DownloadTransfer = (request: DownloadRequest) => Promise<void>;

/** A file name made of the URL's last path segment; "download" when it gives none. */
export function downloadFilename(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "download";
  }
  if (parsed.protocol === "data:") {
    const type = /^([a-z]+)\/([a-z0-9.+-]+)/i.exec(parsed.pathname);
    const extension = type
      ? (({ jpeg: "jpg", "svg+xml": "svg", plain: "txt", "x-icon": "ico" } as Record<string, string>)[
          type[2]
        ] ?? type[2])
      : "";
    return /^[a-z0-9]{1,8}$/i.test(extension) ? `download.${extension}` : "download";
  }
  let last = parsed.pathname.split("/").filter(Boolean).at(-1) ?? "";
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape stays as written.
  }
  // No folder, control character or leading dot makes it into the name.
  const name = Array.from(last.replace(/[/\\\p{Cc}]/gu, "_").replace(/^[.\s]+|\s+$/g, ""))
    .slice(0, 200)
    .join("");
  return name || "download";
}

/** Writes a response's body next to the file first, then puts it in place, so a failed download leaves nothing. */
export async function writeResponseBody(
  response: Response,
  savePath: string,
  onProgress: DownloadRequest["onProgress"],
  signal: AbortSignal,
): Promise<void> {
  if (!response.ok) throw new Error(`The server answered ${response.status} ${response.statusText}`.trim());
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  const partial = path.join(
    path.dirname(savePath),
    `.${path.basename(savePath)}.${randomBytes(4).toString("hex")}.part`,
  );
  let received = 0;
  const body = response.body ? Readable.fromWeb(response.body as never) : Readable.from([]);
  body.on("data", (chunk: Buffer) => {
    received += chunk.length;
    onProgress(received, total);
  });
  try {
    await pipeline(body, fs.createWriteStream(partial, { flags: "wx" }), { signal });
    await fs.promises.rename(partial, savePath);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}

/** Fetches the URL with the page's session (its cookies and user agent) into the file. */
export const sessionTransfer: DownloadTransfer = async (request) => {
  const init: RequestInit = {
    signal: request.signal,
    headers: request.referrer && /^https?:/i.test(request.referrer) ? { referer: request.referrer } : {},
  };
  const response = request.session
    ? await request.session.fetch(request.url, init)
    : await globalThis.fetch(request.url, init);
  await writeResponseBody(response, request.savePath, request.onProgress, request.signal);
};

/** A data URL holds its file itself; no network is asked. */
const dataTransfer: DownloadTransfer = async (request) => {
  await writeResponseBody(
    await globalThis.fetch(request.url),
    request.savePath,
    request.onProgress,
    request.signal,
  );
};

/** `DownloadItem`: one download, from "will-download" to its end. */
export class StandInDownloadItem extends EventEmitter {
  private savePath = "";
  private saveDialogOptions: Electron.SaveDialogOptions = {};
  private state: DownloadState = "progressing";
  private received = 0;
  private total = 0;
  /** Once the transfer began, the place can no longer change. */
  placed = false;
  readonly aborting = new AbortController();
  /** Why it was interrupted, for tests; empty otherwise. */
  failure = "";

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  getSavePath(): string {
    return this.savePath;
  }

  /** Where the file goes; from a "will-download" listener, before the user is asked. */
  setSavePath(savePath: string): void {
    if (this.placed) return;
    this.savePath = String(savePath);
  }

  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.saveDialogOptions };
  }

  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  isDone(): boolean {
    return this.state !== "progressing";
  }

  cancel(): void {
    if (this.isDone()) return;
    this.aborting.abort();
    this.finish("cancelled");
  }

  /** Called by the transfer as bytes arrive. */
  progressed(received: number, total: number): void {
    if (this.isDone()) return;
    this.received = received;
    this.total = total;
    this.emit("updated", preventableEvent(), "progressing");
  }

  /** Ends the download once; later ends are ignored. */
  finish(state: Exclude<DownloadState, "progressing">, failure = ""): void {
    if (this.isDone()) return;
    this.state = state;
    this.failure = failure;
    this.emit("done", preventableEvent(), state);
  }
}

export interface StandInDownloadsOptions {
  dialog: StandInDialog;
  /** The user's downloads folder, where the save dialog starts. */
  downloadsFolder: () => string;
  /** The window a page is shown in, for the save dialog; null for none. */
  windowOf: (contents: Electron.WebContents) => Electron.BaseWindow | null;
}

/** The downloads of one runtime. */
export class StandInDownloads {
  /** Every download made, in order. */
  readonly items: StandInDownloadItem[] = [];
  /** How the bytes of an http(s) URL reach the file; the browser behind the windows replaces it. */
  transfer: DownloadTransfer = sessionTransfer;

  constructor(private readonly options: StandInDownloadsOptions) {}

  /** `webContents.downloadURL`: the session hears of the item, then it is placed and fetched. */
  start(contents: Electron.WebContents, url: string): void {
    const item = new StandInDownloadItem(String(url), downloadFilename(String(url)));
    this.items.push(item);
    const session = (contents.session as unknown as StandInSession | null) ?? null;
    const event = preventableEvent();
    session?.emit(
      "will-download",
      event,
      withMissingMembers<Electron.DownloadItem>("DownloadItem", item),
      contents,
    );
    if (event.defaultPrevented) return item.finish("cancelled");
    void this.run(item, contents, session);
  }

  private async run(
    item: StandInDownloadItem,
    contents: Electron.WebContents,
    session: StandInSession | null,
  ) {
    try {
      if (!item.getSavePath()) {
        const { dialog } = this.options;
        const window = this.options.windowOf(contents);
        const asked: Electron.SaveDialogOptions = {
          defaultPath: path.join(this.options.downloadsFolder(), item.getFilename()),
          ...item.getSaveDialogOptions(),
        };
        const answer = window
          ? await dialog.showSaveDialog(window, asked)
          : await dialog.showSaveDialog(asked);
        if (answer.canceled || !answer.filePath) return item.finish("cancelled");
        item.setSavePath(answer.filePath);
      }
      item.placed = true;
      if (item.isDone()) return;
      const url = item.getURL();
      const transfer = /^data:/i.test(url) ? dataTransfer : /^https?:/i.test(url) ? this.transfer : null;
      if (!transfer)
        throw new Error(`Only http, https and data URLs can be downloaded, not ${url.slice(0, 100)}`);
      await transfer({
        url,
        savePath: item.getSavePath(),
        partition: session?.partition ?? "",
        session,
        referrer: contents.isDestroyed() ? "" : contents.getURL(),
        onProgress: (received, total) => item.progressed(received, total),
        signal: item.aborting.signal,
      });
      item.finish("completed");
    } catch (error) {
      item.finish(item.aborting.signal.aborted ? "cancelled" : "interrupted", (error as Error).message);
    }
  }
}
