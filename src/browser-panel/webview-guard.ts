// Embedded guest pages (web views) of app windows: only browser panel and
// space preview partitions may be attached, and none of them ever gets the
// page bridge or the main process's runtime.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { BROWSING_PARTITIONS, spaceIdOfPreviewPartition } from "./panel-partitions";

export interface WebviewGuardOptions {
  log: Pick<MainLog, "warn">;
  /** Applies a space's preview proxy; not waited for. */
  applySpacePreviewProxy: (spaceId: string) => Promise<unknown>;
  /**
   * Whether the space's preview proxy has been set at least once: the apply
   * here is not waited for, so a preview attached before would send its
   * first requests unconfined.
   */
  isSpacePreviewConfined: (spaceId: string) => boolean;
  /** The sender rule: only a local page may embed browsing and preview pages. */
  isLocalDocument: (url: string) => boolean;
}

type AttachPreferences = Electron.WebPreferences & { preloadURL?: string };

const REFUSED = "[electron] refused a webview outside the browser panel sessions";

export function guardAttachedWebviews(
  page: Pick<Electron.WebContents, "on" | "getURL">,
  options: WebviewGuardOptions,
): void {
  page.on("will-attach-webview", (event, webPreferences, params) => {
    const preferences = webPreferences as AttachPreferences;
    delete preferences.preload;
    delete preferences.preloadURL;
    delete params.preload;
    preferences.nodeIntegration = false;
    preferences.nodeIntegrationInSubFrames = false;
    preferences.contextIsolation = true;
    preferences.sandbox = true;
    const refuse = () => {
      options.log.warn(REFUSED);
      event.preventDefault();
    };
    if (!options.isLocalDocument(page.getURL())) return refuse();
    const partition = preferences.partition ?? params.partition ?? "";
    if (BROWSING_PARTITIONS.includes(partition)) return;
    const spaceId = spaceIdOfPreviewPartition(partition);
    if (spaceId !== null && options.isSpacePreviewConfined(spaceId)) {
      options.applySpacePreviewProxy(spaceId).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        options.log.warn(`[electron] could not apply the preview proxy of space ${spaceId}: ${message}`);
      });
      return;
    }
    refuse();
  });
}

export interface PageCreatedHookOptions extends WebviewGuardOptions {
  /** What an embedded panel page is given: its default background, key and mouse actions, window-open handling. */
  attachPanelPage: (contents: Electron.WebContents) => void;
  /**
   * The pages of windows that exist already: the early splash window is made
   * before the hook and later becomes the main window, so it is guarded here.
   */
  openWindowPages: () => ReadonlyArray<Pick<Electron.WebContents, "on" | "getURL">>;
}

/** Registered once at load: every window page gets the attach guard; embedded pages get the panel's handling. */
export function attachPageCreatedHook(
  application: Pick<Electron.App, "on">,
  options: PageCreatedHookOptions,
): void {
  for (const page of options.openWindowPages()) guardAttachedWebviews(page, options);
  application.on("web-contents-created", (_event, contents) => {
    const type = contents.getType();
    if (type === "window") guardAttachedWebviews(contents, options);
    else if (type === "webview") options.attachPanelPage(contents);
  });
}
