// The desktop's updates: the feed the update client points at, its set-up at
// start-up, the explicit check with its mirror fall-back, the downloads and
// the client's listeners, and the update commands of the pages.
import type { UpdateDownloadedEvent } from "electron-updater";
import type { AllPublishOptions } from "builder-util-runtime";
import type { MainLog } from "../core/main-log-types";
import type { SettingsMutator } from "../core/settings-file";
import {
  checkForDesktopUpdate,
  failureMessage,
  type FeedCheckOutcome,
  type UpdateCheckResult,
} from "./update-check";
import {
  isCanaryVersion,
  isUpdateChannel,
  normalizeUpdateChannel,
  readAutoUpdateEnabled,
  UPDATE_CHANNEL_SETTING,
  type UpdateChannel,
} from "./update-channel";
import { downloadedFileSha512, updaterLogger, type UpdateClient } from "./update-client";
import {
  downloadDesktopUpdateWithProgress,
  mapUpdaterProgressEvent,
  markDesktopUpdateDownloaded,
  startBackgroundDesktopUpdateDownload,
  UPDATE_PROGRESS_EVENT,
} from "./update-download";
import {
  feedTarget,
  pickUpdaterSource,
  resolveUpdaterChannel,
  resolveUpdaterFeed,
  type UpdateFeeds,
  type UpdaterSource,
} from "./update-feeds";
import type { UpdateRelease, UpdateState } from "./update-state";

export const UPDATE_DOWNLOADED_EVENT = "lanternwick:update-downloaded";

export interface DesktopUpdatesOptions {
  state: UpdateState;
  log: MainLog;
  /** The update client, made on first use. */
  client: () => UpdateClient;
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  feeds: UpdateFeeds;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  now: () => number;
  /** Fails with the reason this installation cannot update itself. */
  assertUpdaterCapability: () => void;
  isAutoUpdateSupported: () => boolean;
  setTaskbarProgress: (value: number) => void;
  emitToAllWindows: (event: string, detail: unknown) => void;
  /** Tells the idle-install queue which release is ready, or that none is. */
  noteRelease: (release: UpdateRelease | null) => void;
  /** The release notes from one version to the next; null when there are none. */
  fetchUpdateNotes: (from: string, to: string) => Promise<string | null>;
  /** macOS: lets the native updater write the bundle's contents in place. */
  enableMacosDirectContentsUpdates: () => Promise<void>;
}

export function createDesktopUpdates(options: DesktopUpdatesOptions) {
  const { state, log, appVersion } = options;
  let setUp = false;

  const readUpdateChannel = (): UpdateChannel =>
    normalizeUpdateChannel(options.readSettingsRoot()[UPDATE_CHANNEL_SETTING], appVersion);
  const isDesktopAutoUpdateEnabled = () => readAutoUpdateEnabled(options.readSettingsRoot);

  const applyUpdaterChannel = (
    channel: UpdateChannel,
    source: UpdaterSource = pickUpdaterSource({
      mirrorFailedAt: state.updaterMirrorFailedAt,
      now: options.now(),
    }),
  ): void => {
    if (channel === state.updaterChannel && source === state.updaterSource) return;
    if (state.updaterChannel !== null && state.updaterChannel !== channel) {
      state.pendingUpdate = null;
      options.noteRelease(null);
    }
    const client = options.client();
    const feed = resolveUpdaterFeed({ channel, source }, options.feeds);
    const manifest = resolveUpdaterChannel({ platform: options.platform, arch: options.arch });
    // Setting the manifest channel allows downgrades too, so the switch below comes after it.
    if (manifest) client.channel = manifest;
    client.setFeedURL(feed as AllPublishOptions);
    client.allowDowngrade = channel === "stable" && isCanaryVersion(appVersion);
    state.updaterChannel = channel;
    state.updaterSource = source;
    log.info("[electron] updater feed configured", {
      channel,
      source,
      provider: feed.provider,
      target: feedTarget(feed),
      manifest: manifest ?? "latest",
      allowDowngrade: client.allowDowngrade,
    });
  };

  const maybeDownloadUpdateInBackground = () =>
    startBackgroundDesktopUpdateDownload({
      client: options.client(),
      state,
      log,
      isAutoUpdateEnabled: isDesktopAutoUpdateEnabled,
      isAutoUpdateSupported: options.isAutoUpdateSupported,
      now: options.now,
    });

  const installListeners = (client: UpdateClient) => {
    client.on("download-progress", (progress) => {
      const total = typeof progress?.total === "number" ? progress.total : 0;
      const transferred = typeof progress?.transferred === "number" ? progress.transferred : 0;
      options.setTaskbarProgress(total > 0 ? Math.min(1, Math.max(0, transferred / total)) : 0.01);
      options.emitToAllWindows(UPDATE_PROGRESS_EVENT, mapUpdaterProgressEvent(progress ?? {}));
    });
    client.on("update-downloaded", (event: UpdateDownloadedEvent) => {
      const version = typeof event?.version === "string" ? event.version : null;
      log.info(`[electron] update-downloaded version=${version ?? "unknown"}`);
      options.setTaskbarProgress(-1);
      if (version === null) return;
      markDesktopUpdateDownloaded(state.pendingUpdate, {
        version,
        downloadedFile: event.downloadedFile,
        sha512: downloadedFileSha512(client),
      });
      const pending = state.pendingUpdate;
      if (!pending?.downloaded || pending.version !== version) return;
      const release: UpdateRelease = { version, channel: state.updaterChannel ?? readUpdateChannel() };
      options.noteRelease(release);
      options.emitToAllWindows(UPDATE_DOWNLOADED_EVENT, release);
    });
    client.on("error", (error) => {
      options.setTaskbarProgress(-1);
      log.error("[electron] autoUpdater error", error);
    });
  };

  /** Once, in packaged builds: the client's options, the stored channel and the listeners. */
  const setupAutoUpdater = async (): Promise<void> => {
    if (!options.packaged || setUp) return;
    setUp = true;
    await options.enableMacosDirectContentsUpdates();
    const client = options.client();
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowPrerelease = false;
    client.fullChangelog = true;
    client.disableWebInstaller = false;
    client.logger = updaterLogger(log);
    applyUpdaterChannel(readUpdateChannel());
    installListeners(client);
  };

  /** The notes from one version to the next; a failed lookup gives none and a warning. */
  const parseRelevantChangelogNotes = async (from: string, to: string): Promise<string | null> => {
    try {
      const notes = await options.fetchUpdateNotes(from, to);
      return typeof notes === "string" && notes.trim() !== "" ? notes : null;
    } catch (failure) {
      log.warn("[electron] could not read the release notes", failureMessage(failure));
      return null;
    }
  };

  const runFeedCheck = (channel: UpdateChannel): Promise<FeedCheckOutcome> => {
    const check = () =>
      checkForDesktopUpdate({
        client: options.client(),
        currentVersion: appVersion,
        pendingUpdate: state.pendingUpdate,
        missingFeedIsError: state.updaterSource === "mirror",
      });
    const startedOn = state.updaterSource;
    return check().catch((failure: unknown) => {
      if (startedOn !== "mirror") throw failure;
      log.warn("[electron] update mirror failed, checking GitHub", failureMessage(failure));
      state.updaterMirrorFailedAt = options.now();
      applyUpdaterChannel(channel, "github");
      return check();
    });
  };

  /** `desktop_check_for_updates`. */
  const checkForUpdates = async (): Promise<UpdateCheckResult> => {
    options.assertUpdaterCapability();
    if (state.updateCheck && readUpdateChannel() !== state.updaterChannel) {
      await state.updateCheck.catch(() => {});
    }
    const channel = readUpdateChannel();
    applyUpdaterChannel(channel);
    const run = runFeedCheck(channel);
    state.updateCheck = run;
    let outcome: FeedCheckOutcome;
    try {
      outcome = await run;
    } finally {
      if (state.updateCheck === run) state.updateCheck = null;
    }
    const pending = outcome.pendingUpdate;
    state.pendingUpdate = pending;
    options.noteRelease(pending?.downloaded ? { version: pending.version, channel } : null);
    if (outcome.available && pending && !pending.downloaded) void maybeDownloadUpdateInBackground();
    const feedNotes = outcome.updateInfo?.releaseNotes;
    const body =
      typeof feedNotes === "string" && feedNotes.trim() !== ""
        ? feedNotes
        : await parseRelevantChangelogNotes(appVersion, outcome.nextVersion);
    const date = outcome.updateInfo?.releaseDate;
    return {
      available: outcome.available,
      downloaded: pending?.downloaded === true,
      currentVersion: appVersion,
      version: outcome.available ? outcome.nextVersion : null,
      body,
      date: typeof date === "string" && date !== "" ? date : null,
    };
  };

  /** `desktop_download_and_install_update`: the download, with its progress. */
  const downloadUpdate = () =>
    downloadDesktopUpdateWithProgress({
      client: options.client(),
      state,
      assertUpdaterCapability: options.assertUpdaterCapability,
      setTaskbarProgress: options.setTaskbarProgress,
      emitToAllWindows: options.emitToAllWindows,
      now: options.now,
    });

  return {
    readUpdateChannel,
    isUpdateChannel,
    isDesktopAutoUpdateEnabled,
    applyUpdaterChannel,
    setupAutoUpdater,
    maybeDownloadUpdateInBackground,
    parseRelevantChangelogNotes,
    checkForUpdates,
    downloadUpdate,
  };
}

export type DesktopUpdates = ReturnType<typeof createDesktopUpdates>;
