// The stand-in `webContents` module: any live page by its id, windows' pages
// and embedded guests alike, and the page that has the keyboard focus.
import type * as Electron from "electron";
import type { WindowRegistry } from "./browser-window";
import type { StandInWebContents } from "./web-contents";

export class StandInWebContentsModule {
  /** Test control: the page with the focus (a panel page, developer tools); undefined follows the focused window. */
  focusedPage: Electron.WebContents | null | undefined = undefined;

  constructor(
    private readonly registry: WindowRegistry,
    private readonly focusedWindowPage: () => Electron.WebContents | null,
  ) {}

  fromId(id: number): StandInWebContents | undefined {
    return this.registry.contents.find((contents) => contents.id === id);
  }

  getAllWebContents(): StandInWebContents[] {
    return [...this.registry.contents];
  }

  /** `webContents.getFocusedWebContents()`: the test-set page when there is one, else the focused window's page. */
  getFocusedWebContents(): Electron.WebContents | null {
    return this.focusedPage === undefined ? this.focusedWindowPage() : this.focusedPage;
  }
}
