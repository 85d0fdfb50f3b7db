// The stand-in `clipboard`.
import type * as Electron from "electron";

type ClipboardType = "clipboard" | "selection";

/**
 * `clipboard`: the system clipboard and the primary selection as two texts the
 * tests read and set, and every multi-form write kept in order.
 */
export class StandInClipboard {
  /** Test control: what each of the two holds. */
  readonly texts: Record<ClipboardType, string> = { clipboard: "", selection: "" };
  /** Every `write`, in order, with the forms it carried. */
  readonly writes: Array<{ data: Electron.Data; type: ClipboardType }> = [];
  private nextWriteFailure: string | null = null;

  readText(type: ClipboardType = "clipboard"): string {
    return this.texts[type];
  }

  writeText(text: string, type: ClipboardType = "clipboard"): void {
    this.texts[type] = String(text);
  }

  write(data: Electron.Data, type: ClipboardType = "clipboard"): void {
    if (this.nextWriteFailure !== null) {
      const message = this.nextWriteFailure;
      this.nextWriteFailure = null;
      throw new Error(message);
    }
    this.writes.push({ data: { ...data }, type });
    if (typeof data.text === "string") this.texts[type] = data.text;
  }

  /** Test control: the system refuses the next `write`. */
  failNextWrite(message = "the system refused the clipboard write"): void {
    this.nextWriteFailure = message;
  }
}

export type ClipboardApi = Pick<Electron.Clipboard, "readText" | "writeText">;
