// The fields of the main process's state record that updates read and write.
import type { PendingUpdate } from "./update-check";
import type { UpdateChannel } from "./update-channel";
import type { UpdaterSource } from "./update-feeds";

export interface UpdateState {
  pendingUpdate: PendingUpdate | null;
  updateCheck: Promise<unknown> | null;
  updateDownloadPromise: Promise<unknown> | null;
  updateDownloadVersion: string | null;
  backgroundDownloadRecheckQueued: boolean;
  updaterChannel: UpdateChannel | null;
  updaterSource: UpdaterSource | null;
  updaterMirrorFailedAt: number | null;
  updateInstallPending: boolean;
  installingUpdate: boolean;
  quitRequested: boolean;
  quitConfirmationPending: boolean;
}

/** A downloaded release, as the idle-install queue and the pages see it. */
export interface UpdateRelease {
  version: string;
  channel: UpdateChannel;
}
