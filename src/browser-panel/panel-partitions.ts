// The partitions that may hold browser panel pages, and how to tell their
// sessions from the application's own.
import type * as Electron from "electron";

export const BROWSER_PANEL_PARTITION = "persist:lanternwick-browser";
export const BROWSER_AGENT_PARTITION = "persist:lanternwick-browser-agent";
export const BROWSING_PARTITIONS: readonly string[] = [BROWSER_PANEL_PARTITION, BROWSER_AGENT_PARTITION];
export const SPACE_PREVIEW_PARTITION_PREFIX = "lanternwick-space-preview:";

const SPACE_ID_RE = /^[0-9a-f]{12}$/;

export function isSpaceId(value: unknown): value is string {
  return typeof value === "string" && SPACE_ID_RE.test(value);
}

/** The space id of a "lanternwick-space-preview:<space id>" partition, else null. */
export function spaceIdOfPreviewPartition(partition: unknown): string | null {
  if (typeof partition !== "string" || !partition.startsWith(SPACE_PREVIEW_PARTITION_PREFIX)) return null;
  const spaceId = partition.slice(SPACE_PREVIEW_PARTITION_PREFIX.length);
  return isSpaceId(spaceId) ? spaceId : null;
}

export function createBrowsingSessionTest(sessions: Pick<typeof Electron.session, "fromPartition">) {
  return function isBrowsingSession(session: unknown): boolean {
    return (
      session !== null &&
      session !== undefined &&
      BROWSING_PARTITIONS.some((partition) => sessions.fromPartition(partition) === session)
    );
  };
}
