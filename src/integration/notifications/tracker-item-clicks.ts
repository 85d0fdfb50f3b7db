// A notification that points at a tracker item (the web page of a pull
// request): the main window comes forward and its page is told that an item
// waits; the page takes it, or asks for the item's own host window.
import { trimmedText } from "../../core/records";
import { parseUrl } from "../../core/url";
import {
  activateApplication,
  createHeldTarget,
  liveMainWindowOrOpen,
  openRouteInHostWindow,
  raiseWindow,
  type ClickHandlerOptions,
  type ClickWindow,
} from "./click-targets";
import { resolveHostEntryForRuntimeKey } from "../../windows/window-routing";

export const PENDING_TRACKER_ITEM_TTL_MS = 60_000;
export const TRACKER_ITEM_WAITING_EVENT = "lanternwick:tracker-item-waiting";
export const TRACKER_ITEM_ARGS_REQUIRED = "runtimeKey and an http(s) url are required";

export interface TrackerItemTarget {
  url: string;
  directory?: string;
  runtimeKey?: string;
}

/** An http(s) page without user name or password, serialised; nothing for anything else. */
export function readTrackerItemTarget(record: {
  itemUrl?: unknown;
  directory?: unknown;
  runtimeKey?: unknown;
}): TrackerItemTarget | null {
  const parsed = parseUrl(trimmedText(record.itemUrl));
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  if (parsed.username || parsed.password) return null;
  const target: TrackerItemTarget = { url: parsed.href };
  const directory = trimmedText(record.directory);
  if (directory) target.directory = directory;
  const runtimeKey = trimmedText(record.runtimeKey);
  if (runtimeKey) target.runtimeKey = runtimeKey;
  return target;
}

export function createTrackerItemClicks<W extends ClickWindow>(options: ClickHandlerOptions<W>) {
  const held = createHeldTarget<TrackerItemTarget, W>(options, PENDING_TRACKER_ITEM_TTL_MS);

  async function open(target: TrackerItemTarget): Promise<void> {
    held.hold(target);
    const dependencies = options.dependencies();
    const main = await liveMainWindowOrOpen(dependencies);
    if (!main) return;
    activateApplication(options);
    // An item of another server than the main window's leaves the windows as they are.
    const mainKey = trimmedText(main.__lwRuntimeKey);
    if (!target.runtimeKey || !mainKey || target.runtimeKey === mainKey) raiseWindow(dependencies, main);
    if (dependencies.isMainWindowReadyForDeepLink())
      dependencies.emitToWindow(main, TRACKER_ITEM_WAITING_EVENT);
  }

  return {
    /** True when the record names a tracker item: its opening starts and `done` runs at once. */
    openFromNotification(
      record: { itemUrl?: unknown; directory?: unknown; runtimeKey?: unknown },
      done: () => void,
    ): boolean {
      const target = readTrackerItemTarget(record);
      if (!target) return false;
      void open(target).catch((error: unknown) =>
        options
          .dependencies()
          .log.warn("[electron] failed to open the pull request of a notification:", error),
      );
      done();
      return true;
    },
    take: (window: { id: number } | null | undefined) => held.take(window),
    async openInHostWindow(args: { runtimeKey?: unknown; url?: unknown; directory?: unknown }) {
      const runtimeKey = trimmedText(args.runtimeKey);
      const target = readTrackerItemTarget({ itemUrl: args.url, directory: args.directory });
      if (!runtimeKey || !target) throw new Error(TRACKER_ITEM_ARGS_REQUIRED);
      const dependencies = options.dependencies();
      const host = resolveHostEntryForRuntimeKey(runtimeKey, await dependencies.hostRoutingContext());
      const resolved = host ? { host, route: { trackerItem: target } } : null;
      return openRouteInHostWindow(dependencies, "tracker-item", runtimeKey, resolved);
    },
  };
}

export type TrackerItemClicks = ReturnType<typeof createTrackerItemClicks>;
