// Downloading the pending update: one download at a time, shared by callers
// for the same version; the explicit download with its progress events; and
// the background download with its one queued re-run.
import type { ProgressInfo } from "electron-updater";
import type { MainLog } from "../core/main-log-types";
import { failureMessage, type PendingUpdate } from "./update-check";
import type { UpdateClient } from "./update-client";
import { downloadedFileSha512 } from "./update-client-reads";
import type { UpdateState } from "./update-state";

/**
 * Rejects a request that finds a running download of a version other than the pending one. The
 * background path looks for a running download first and queues a re-run instead.
 */
export const ANOTHER_DOWNLOAD_RUNNING =
  "Another update download is already in progress. Try again when it finishes.";

/** The detail of "lanternwick:update-progress". */
export type UpdateProgressEvent =
  | { event: "Started"; data: { contentLength: null } }
  | { event: "Progress"; data: { chunkLength: number; downloaded: number; total: number } }
  | { event: "Finished"; data: Record<string, never> };

export const UPDATE_PROGRESS_EVENT = "lanternwick:update-progress";

/**
 * Anything that is not a finite number counts as 0, so a missing field or NaN never reaches the
 * pages; 1234.6 becomes 1235.
 */
const wholeNumber = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;

/** The client's progress as whole numbers; the rate is never negative. */
export function mapUpdaterProgressEvent(progress: Partial<ProgressInfo>): UpdateProgressEvent {
  // chunkLength carries the client's bytes per second, not the size of a chunk, so summing it does
  // not give the bytes received; downloaded is already the running total.
  return {
    event: "Progress",
    data: {
      chunkLength: Math.max(0, wholeNumber(progress.bytesPerSecond)),
      downloaded: wholeNumber(progress.transferred),
      total: wholeNumber(progress.total),
    },
  };
}

/** Marks the pending update downloaded when it is still the version that was downloaded. */
export function markDesktopUpdateDownloaded(
  pendingUpdate: PendingUpdate | null,
  download: { version: string; downloadedFile?: string | null; sha512?: string | null },
): void {
  // A check may replace the pending update while the download runs. If 2.1.0 finishes after 2.2.0
  // became pending, nothing is marked and 2.2.0 still counts as not downloaded.
  if (!pendingUpdate || pendingUpdate.version !== download.version) return;
  pendingUpdate.downloaded = true;
  if (download.downloadedFile) pendingUpdate.downloadedFile = download.downloadedFile;
  if (download.sha512) pendingUpdate.downloadedSha512 = download.sha512;
}

type DownloadState = Pick<UpdateState, "pendingUpdate" | "updateDownloadPromise" | "updateDownloadVersion">;

export async function downloadPendingDesktopUpdate(options: {
  client: Pick<UpdateClient, "downloadUpdate">;
  state: DownloadState;
}): Promise<void> {
  const { state } = options;
  const pending = state.pendingUpdate;
  if (!pending) throw new Error("No pending update");
  // A caller for the same version waits on the shared promise and so gets its failure too. This
  // comes before the other checks because a running download decides the answer first.
  if (state.updateDownloadPromise) {
    if (state.updateDownloadVersion !== pending.version) throw new Error(ANOTHER_DOWNLOAD_RUNNING);
    await state.updateDownloadPromise;
    return;
  }
  if (!pending.electronUpdate) throw new Error("Electron updater metadata is not available for this build");
  if (pending.downloaded) return;
  const version = pending.version;
  // The body runs at once up to its first await, and the promise is stored in the same turn, so no
  // other caller can slip in and start a second download.
  const download = (async () => {
    const files = await options.client.downloadUpdate();
    // The pending update is read again here, while the version was captured before the wait;
    // comparing the two detects a replacement.
    markDesktopUpdateDownloaded(state.pendingUpdate, {
      version,
      downloadedFile: files[0],
      sha512: downloadedFileSha512(options.client),
    });
  })();
  state.updateDownloadPromise = download;
  state.updateDownloadVersion = version;
  try {
    await download;
  } finally {
    // Promise and version are cleared together, after a failure as well, or later requests would
    // keep joining a finished download.
    state.updateDownloadPromise = null;
    state.updateDownloadVersion = null;
  }
}

export interface BackgroundDownloadOptions {
  client: Pick<UpdateClient, "downloadUpdate">;
  state: DownloadState &
    Pick<UpdateState, "backgroundDownloadRecheckQueued" | "updaterSource" | "updaterMirrorFailedAt">;
  log: Pick<MainLog, "info" | "warn">;
  isAutoUpdateEnabled: () => boolean;
  isAutoUpdateSupported: () => boolean;
  now: () => number;
}

/** Downloads the pending update when automatic updates may; never fails. */
export function startBackgroundDesktopUpdateDownload(
  options: BackgroundDownloadOptions,
): Promise<unknown> | null {
  const { state, log } = options;
  const pending = state.pendingUpdate;
  if (!options.isAutoUpdateSupported() || !options.isAutoUpdateEnabled()) return null;
  if (!pending || pending.downloaded) return null;
  const running = state.updateDownloadPromise;
  if (running) {
    // However many calls arrive during one download, the flag lets one re-run through.
    if (state.updateDownloadVersion !== pending.version && !state.backgroundDownloadRecheckQueued) {
      state.backgroundDownloadRecheckQueued = true;
      const rerun = () => {
        // Lowered before the call, so the re-run can queue another one itself.
        state.backgroundDownloadRecheckQueued = false;
        startBackgroundDesktopUpdateDownload(options);
      };
      // Runs after success or failure. The await in downloadPendingDesktopUpdate was registered on
      // this promise earlier, so its finally has already cleared the shared fields when the re-run
      // looks at them.
      running.then(rerun, rerun);
    }
    return running;
  }
  log.info(`[electron] starting background update download version=${pending.version}`);
  return downloadPendingDesktopUpdate(options).catch((failure: unknown) => {
    // From this time pickUpdaterSource answers "github" until 3,600,000 ms have passed.
    if (state.updaterSource === "mirror") state.updaterMirrorFailedAt = options.now();
    log.warn("[electron] background update download failed", failureMessage(failure));
  });
}

export interface ExplicitDownloadOptions {
  client: Pick<UpdateClient, "downloadUpdate">;
  state: DownloadState & Pick<UpdateState, "updaterSource" | "updaterMirrorFailedAt">;
  assertUpdaterCapability: () => void;
  setTaskbarProgress: (value: number) => void;
  emitToAllWindows: (event: string, detail: UpdateProgressEvent) => void;
  now: () => number;
}

/** The body of `desktop_download_and_install_update`: downloads only; the install comes later. */
export async function downloadDesktopUpdateWithProgress(options: ExplicitDownloadOptions): Promise<null> {
  const { state } = options;
  // Both refusals come before the try, so they neither touch the taskbar nor announce a start.
  options.assertUpdaterCapability();
  if (!state.pendingUpdate) throw new Error("No pending update");
  try {
    options.setTaskbarProgress(0.01);
    options.emitToAllWindows(UPDATE_PROGRESS_EVENT, { event: "Started", data: { contentLength: null } });
    try {
      // Returns at once when the update is already downloaded; Started and Finished are still sent
      // then. On failure Finished is skipped and the caller gets the original error.
      await downloadPendingDesktopUpdate(options);
    } catch (failure) {
      if (state.updaterSource === "mirror") state.updaterMirrorFailedAt = options.now();
      throw failure;
    }
    options.emitToAllWindows(UPDATE_PROGRESS_EVENT, { event: "Finished", data: {} });
    return null;
  } finally {
    options.setTaskbarProgress(-1);
  }
}
