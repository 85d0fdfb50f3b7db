// `Notification`: the system's notifications as records. Showing one keeps it
// in the registry of shown notifications until it is closed (by the system or
// by a test control) or fails; the test controls play the user's click, a
// dismissal, or the system refusing to show it.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { withMissingMembers } from "./missing-member";
import { preventableEvent } from "./preventable-event";
import type { SurfaceRecorder } from "./surface-record";

export interface StandInNotificationRecord {
  options: Electron.NotificationConstructorOptions;
  notification: Electron.Notification;
  /** Whether the system still shows it. */
  shown: boolean;
  /** Whether the system's `close` was asked for it. */
  closedByApp: boolean;
}

/** The registry of notifications and its test controls. */
export class StandInNotifications {
  /** Every notification shown, in order, also those since closed. */
  readonly history: StandInNotificationRecord[] = [];

  /** The notifications the system shows now. */
  shown(): StandInNotificationRecord[] {
    return this.history.filter((record) => record.shown);
  }

  /** Test control: the user clicks the notification (the newest shown one with this title when a text is given). */
  click(which: StandInNotificationRecord | string): void {
    const record = this.find(which);
    record.notification.emit("click", preventableEvent());
  }

  /** Test control: the user dismisses it. */
  dismiss(which: StandInNotificationRecord | string): void {
    this.end(this.find(which), "close");
  }

  /** Test control: the system could not show it. */
  fail(which: StandInNotificationRecord | string, error = "the system refused the notification"): void {
    this.end(this.find(which), "failed", error);
  }

  /** Called by a notification: shown, or ended by the app. */
  noteShown(record: StandInNotificationRecord): void {
    if (!this.history.includes(record)) this.history.push(record);
    record.shown = true;
  }

  end(record: StandInNotificationRecord, event: "close" | "failed", error?: string): void {
    if (!record.shown) return;
    record.shown = false;
    if (event === "failed") record.notification.emit("failed", preventableEvent(), error);
    else record.notification.emit("close", preventableEvent());
  }

  private find(which: StandInNotificationRecord | string): StandInNotificationRecord {
    if (typeof which !== "string") return which;
    const record = this.shown()
      .reverse()
      .find((candidate) => candidate.options.title === which);
    if (!record) throw new Error(`No shown notification has the title "${which}"`);
    return record;
  }
}

export type StandInNotificationClass = typeof Electron.Notification;

/** A notification's options as the record file writes them: its texts and flags (icons are left out). */
function plainNotificationOptions(options: Electron.NotificationConstructorOptions): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => ["string", "boolean", "number"].includes(typeof value)),
  );
}

export function defineNotification(
  registry: StandInNotifications,
  recorder: SurfaceRecorder,
): StandInNotificationClass {
  class StandInNotification extends EventEmitter {
    private readonly record: StandInNotificationRecord;
    readonly title: string;
    readonly body: string;
    readonly silent: boolean;
    readonly sound: string;

    /** Every platform the stand-in plays shows notifications. */
    static isSupported(): boolean {
      return true;
    }

    constructor(options: Electron.NotificationConstructorOptions = {}) {
      super();
      this.title = options.title ?? "";
      this.body = options.body ?? "";
      this.silent = options.silent ?? false;
      this.sound = options.sound ?? "";
      this.record = {
        options: { ...options },
        notification: withMissingMembers<Electron.Notification>("Notification", this),
        shown: false,
        closedByApp: false,
      };
    }

    show(): void {
      recorder.record({
        surface: "notification",
        call: "show",
        ...plainNotificationOptions(this.record.options),
      });
      registry.noteShown(this.record);
      queueMicrotask(() => this.emit("show", preventableEvent()));
    }

    close(): void {
      recorder.record({ surface: "notification", call: "close", title: this.title });
      this.record.closedByApp = true;
      registry.end(this.record, "close");
    }
  }
  return StandInNotification as unknown as StandInNotificationClass;
}
