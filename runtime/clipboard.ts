// The stand-in `clipboard`.
import type * as Electron from "electron";

type ClipboardType = "clipboard" | "selection";

/** `clipboard`: the system clipboard and the primary selection as two texts the tests read and set. */
export class StandInClipboard {
  /** Test control: what each of the two holds. */
  readonly texts: Record<ClipboardType, string> = { clipboard: "", selection: "" };

  readText(type: ClipboardType = "clipboard"): string {
    return this.texts[type];
  }

  writeText(text: string, type: ClipboardType = "clipboard"): void {
    this.texts[type] = String(text);
  }
}

export type ClipboardApi = Pick<Electron.Clipboard, "readText" | "writeText">;
