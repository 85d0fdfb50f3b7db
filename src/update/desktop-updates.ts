// The desktop's updates: the feed the update client points at, its set-up at
// start-up, the explicit check with its mirror fall-back, the downloads and
// the client's listeners, and the update commands of the pages.
import type { UpdateDownloadedEvent } from "electron-updater";
import type { AllPublishOptions } from "builder-util-runtime";
import { withDeadline } from "../core/deadline";
import type { MainLog } from "../core/main-log-types";
import { cutUnits } from "../core/text-bounds";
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
import type { UpdateClient } from "./update-client";
import { cancelFeedRequests, downloadedFileSha512, updaterLogger } from "./update-client-reads";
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
export const UPDATE_CHECK_TIMEOUT_MS = 60_000;
export const UPDATE_CHECK_TIMED_OUT = "Update check timed out";
/** How long a check past its deadline waits for the client's own check to end after its requests are cancelled. */
const CANCELLED_CHECK_GRACE_MS = 1_000;
/** What of a release's notes and date the page is given: the feed's may be any size. */
export const MAX_RELEASE_NOTES_CHARS = 64 * 1024;
export const MAX_RELEASE_DATE_CHARS = 100;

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

  const runFeedCheck = (channel: UpdateChannel, abandoned: () => boolean): Promise<FeedCheckOutcome> => {
    const check = () =>
      checkForDesktopUpdate({
        client: options.client(),
        currentVersion: appVersion,
        pendingUpdate: state.pendingUpdate,
        missingFeedIsError: state.updaterSource === "mirror",
      });
    const startedOn = state.updaterSource;
    return check().catch((failure: unknown) => {
      // A check past its deadline tries no other feed: nobody waits for it.
      if (startedOn !== "mirror" || abandoned()) throw failure;
      log.warn("[electron] update mirror failed, checking GitHub", failureMessage(failure));
      state.updaterMirrorFailedAt = options.now();
      applyUpdaterChannel(channel, "github");
      return check();
    });
  };

  /**
   * The feed checks of one command within its deadline. Past it the command
   * fails, its open requests are cancelled so the client's check ends too, and
   * a mirror that kept it waiting counts as failed.
   */
  const boundedFeedCheck = async (channel: UpdateChannel): Promise<FeedCheckOutcome> => {
    let expired = false;
    const running = runFeedCheck(channel, () => expired);
    const outcome = await withDeadline(running, UPDATE_CHECK_TIMEOUT_MS, {
      onExpired: () => {
        expired = true;
        if (state.updaterSource === "mirror") state.updaterMirrorFailedAt = options.now();
        cancelFeedRequests(options.client());
      },
    });
    if (!outcome.expired) return outcome.value;
    // The client shares a running check with the next caller: this one ends once it has let go.
    await withDeadline(
      running.catch(() => {}),
      CANCELLED_CHECK_GRACE_MS,
    );
    throw new Error(UPDATE_CHECK_TIMED_OUT);
  };

  /** `desktop_check_for_updates`. */
  const checkForUpdates = async (): Promise<UpdateCheckResult> => {
    options.assertUpdaterCapability();
    // Waits at most until the running check's deadline.
    if (state.updateCheck && readUpdateChannel() !== state.updaterChannel) {
      await state.updateCheck.catch(() => {});
    }
    const channel = readUpdateChannel();
    applyUpdaterChannel(channel);
    const run = boundedFeedCheck(channel);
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
      body: body === null ? null : cutUnits(body, MAX_RELEASE_NOTES_CHARS),
      date: typeof date === "string" && date !== "" ? cutUnits(date, MAX_RELEASE_DATE_CHARS) : null,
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
