// What the update subsystem reads from the update client and tells it, kept
// apart from the client's module so that using them does not load the
// client's library: the file digest of the last download, the client's log
// lines, and cancelling a check's open requests.
import type { Logger } from "electron-updater";
import type { MainLog } from "../core/main-log-types";
import type { FeedExecutor, UpdateClient } from "./update-client";

/**
 * The SHA-512 of the file the client last downloaded, from the record it keeps
 * of the file entry it resolved, fetched and verified itself; null for a client
 * without one.
 */
export function downloadedFileSha512(client: unknown): string | null {
  const helper = (client as { downloadedUpdateHelper?: { downloadedFileInfo?: { sha512?: unknown } | null } })
    .downloadedUpdateHelper;
  const digest = helper?.downloadedFileInfo?.sha512;
  return typeof digest === "string" && digest !== "" ? digest : null;
}

/** The client's own lines go to the main log under their own tag. */
export function updaterLogger(log: MainLog): Logger {
  return {
    info: (message) => log.info(`[updater] ${String(message)}`),
    warn: (message) => log.warn(`[updater] ${String(message)}`),
    error: (message) => log.error(`[updater] ${String(message)}`),
    debug: (message) => log.debug(`[updater] ${String(message)}`),
  };
}

/** Cancels the requests a check of this client still has open; nothing for a client of our own. */
export function cancelFeedRequests(client: UpdateClient): void {
  const executor = (client as unknown as { httpExecutor?: Partial<FeedExecutor> }).httpExecutor;
  executor?.cancelOpenRequests?.();
}
