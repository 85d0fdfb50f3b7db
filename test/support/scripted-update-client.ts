// An update client that plays the macOS and Windows clients outside the shell:
// it answers checks with the release a test sets, reports progress and the
// completed download as the real one does, and records what it was told.
import { EventEmitter } from "node:events";
import type { UpdateCheckResult } from "electron-updater";
import type { UpdateClient } from "../../src/update/update-client";

export class ScriptedUpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  fullChangelog = false;
  disableWebInstaller = false;
  forceDevUpdateConfig = false;
  logger: UpdateClient["logger"] = null;
  channel: string | null = null;
  readonly feeds: unknown[] = [];
  readonly quitAndInstallCalls: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];
  /** The version the feed offers; null offers nothing. */
  offered: string | null = null;
  /** The offered release's notes and date, as a feed states them. */
  releaseNotes: string | null = null;
  releaseDate = "";
  /** What a quit-and-install does: by default nothing, as when the installer has not ended the process yet. */
  onQuitAndInstall: () => void = () => {};

  setFeedURL(feed: unknown): void {
    this.feeds.push(feed);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const version = this.offered ?? "0.0.0";
    const updateInfo = {
      version,
      files: [],
      path: "",
      sha512: "",
      releaseDate: this.releaseDate,
      releaseNotes: this.releaseNotes,
    };
    return {
      isUpdateAvailable: this.offered !== null,
      updateInfo,
      versionInfo: updateInfo,
    } as UpdateCheckResult;
  }

  async downloadUpdate(): Promise<string[]> {
    const file = `/downloads/Lanternwick-${this.offered}.exe`;
    this.emit("download-progress", {
      total: 200,
      transferred: 50,
      bytesPerSecond: 1000.4,
      percent: 25,
      delta: 50,
    });
    this.emit("update-downloaded", { version: this.offered, downloadedFile: file });
    return [file];
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    this.onQuitAndInstall();
  }
}

/** The scripted client as the update wiring takes it. */
export const asUpdateClient = (client: ScriptedUpdateClient) => client as unknown as UpdateClient;
