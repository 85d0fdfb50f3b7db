// The stand-in `crashReporter`, which keeps every report on the machine.
import fs from "node:fs";
import type * as Electron from "electron";
import type { StandInApp } from "./app";

/**
 * Crash reports stay on the machine: Node's own diagnostic report is written
 * into the app's crash dump folder on a fatal error. Nothing is uploaded.
 */
export class StandInCrashReporter {
  startOptions: Electron.CrashReporterStartOptions | null = null;

  constructor(private readonly app: StandInApp) {}

  start(options: Electron.CrashReporterStartOptions): void {
    if (options.uploadToServer !== false && options.submitURL) {
      throw new Error("The stand-in crash reporter never uploads; start it with uploadToServer: false");
    }
    this.startOptions = { ...options };
    const directory = this.app.getPath("crashDumps");
    fs.mkdirSync(directory, { recursive: true });
    if (process.report) {
      process.report.directory = directory;
      process.report.reportOnFatalError = true;
    }
  }

  getUploadToServer(): boolean {
    return false;
  }
}
