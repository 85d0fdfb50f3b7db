// The stand-in `webContents` module: the page that has the keyboard focus.
import type * as Electron from "electron";

/** `webContents.getFocusedWebContents()`: the test-set page when there is one, else the focused window's page. */
export class StandInWebContentsModule {
  /** Test control: the page with the focus (a panel page, developer tools); undefined follows the focused window. */
  focusedPage: Electron.WebContents | null | undefined = undefined;

  constructor(private readonly focusedWindowPage: () => Electron.WebContents | null) {}

  getFocusedWebContents(): Electron.WebContents | null {
    return this.focusedPage === undefined ? this.focusedWindowPage() : this.focusedPage;
  }
}
