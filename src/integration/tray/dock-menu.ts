// The unread sessions beside the tray: the macOS dock menu, the Windows jump
// list and the application's badge, all fed by the snapshot the tray gets.
import type * as Electron from "electron";
import { DEEP_LINK_PREFIX } from "../../core/app-schemes";
import { isRecord } from "../../core/records";
import { menuLabel } from "../../locales/menu-labels";
import { isJumpListSessionId } from "../links";
import type { TrayAction } from "./tray-action";
import { cutUnits } from "../../core/text-bounds";
import { menuText, shownSnapshotText, snapshotText, truncate, type TraySnapshot } from "./tray-snapshot";

export const MAX_UNREAD_ENTRIES = 10;
const DOCK_LABEL_UNITS = 40;
const JUMP_LIST_TITLE_UNITS = 100;
export const MARK_ALL_READ_ARG = "--mark-all-read";

export interface DockUnreadSession {
  id: string;
  title: string;
  directory?: string;
}

/** The valid unread entries in their order; each invalid one is dropped on its own. */
export function readUnreadSessions(snapshot: Pick<TraySnapshot, "dockUnreadSessions">): DockUnreadSession[] {
  const entries: DockUnreadSession[] = [];
  for (const entry of snapshot.dockUnreadSessions) {
    if (!isRecord(entry)) continue;
    const { id, title, directory } = entry;
    if (typeof id !== "string" || id.length === 0 || typeof title !== "string") continue;
    if (directory !== undefined && typeof directory !== "string") continue;
    // A page's texts are kept within the snapshot's bound, also those a dock click hands back;
    // the title is shown, so it loses what would hide or reorder the menu's text.
    entries.push({
      id: snapshotText(id)!,
      title: shownSnapshotText(title)!,
      ...(directory === undefined ? {} : { directory: snapshotText(directory)! }),
    });
  }
  return entries;
}

const titleOr = (title: string, locale: unknown) => title.trim() || menuLabel(locale, "dock.untitledSession");

export interface DockMenuOptions {
  onAction: (action: TrayAction) => void;
  locale?: unknown;
}

export function buildDockMenuTemplate(
  snapshot: Pick<TraySnapshot, "dockUnreadSessions">,
  options: DockMenuOptions,
): Electron.MenuItemConstructorOptions[] {
  const locale = options.locale ?? "en";
  const entries = readUnreadSessions(snapshot).slice(0, MAX_UNREAD_ENTRIES);
  if (entries.length === 0) return [];
  return [
    ...entries.map((entry) => ({
      label: menuText(truncate(titleOr(entry.title, locale), DOCK_LABEL_UNITS)),
      click: () =>
        options.onAction({ type: "focus-session", sessionId: entry.id, directory: entry.directory ?? "" }),
    })),
    { type: "separator" },
    {
      label: menuLabel(locale, "dock.markAllRead"),
      click: () => options.onAction({ type: "mark-all-read" }),
    },
  ];
}

export interface JumpListOptions {
  execPath: string;
  locale?: unknown;
  /** The items the user removed from the jump list, as the shell lists them. */
  removedItems?: readonly Electron.JumpListItem[];
}

/** The session link a jump-list task starts the application with, in quotes as one argument. */
export function jumpListSessionArgs(id: string): string {
  return `"${DEEP_LINK_PREFIX}session/${id}?source=jump-list"`;
}

export function buildUnreadJumpList(
  snapshot: Pick<TraySnapshot, "dockUnreadSessions">,
  options: JumpListOptions,
): Electron.JumpListCategory[] | null {
  const locale = options.locale ?? "en";
  const entries = readUnreadSessions(snapshot)
    .filter((entry) => isJumpListSessionId(entry.id))
    .slice(0, MAX_UNREAD_ENTRIES);
  if (entries.length === 0) return null;
  const removed = new Set((options.removedItems ?? []).map((item) => item.args));
  const task = (title: string, args: string): Electron.JumpListItem => ({
    type: "task",
    program: options.execPath,
    title,
    args,
  });
  const sessions = entries
    .map((entry) =>
      task(cutUnits(titleOr(entry.title, locale), JUMP_LIST_TITLE_UNITS), jumpListSessionArgs(entry.id)),
    )
    .filter((item) => !removed.has(item.args));
  return [
    ...(sessions.length > 0
      ? [{ type: "custom" as const, name: menuLabel(locale, "dock.unread"), items: sessions }]
      : []),
    { type: "tasks", items: [task(menuLabel(locale, "dock.markAllRead"), MARK_ALL_READ_ARG)] },
  ];
}

export type DockBadge = { text: string } | { count: number };

export function selectDockBadge(request: { devNumber: string; unreadCount: number }): DockBadge {
  return request.devNumber ? { text: request.devNumber } : { count: request.unreadCount };
}

export type BadgeApp = Pick<Electron.App, "setBadgeCount"> & { dock?: Pick<Electron.Dock, "setBadge"> };

/** The development number on the macOS dock when one is known, else the unread count as the shell's badge. */
export function applyDockBadge(app: BadgeApp, unreadCount: number, devBadge: string): void {
  const badge = selectDockBadge({ devNumber: devBadge, unreadCount });
  if ("text" in badge) app.dock?.setBadge(badge.text);
  else app.setBadgeCount(badge.count);
}

/** The largest count a badge shows; a larger one shows as this. */
export const MAX_BADGE_COUNT = 99_999;

/** A snapshot's badge count: a finite number rounded down, from 0 to the largest shown; anything else is 0. */
export function badgeCountOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(MAX_BADGE_COUNT, Math.max(0, Math.floor(value)));
}
