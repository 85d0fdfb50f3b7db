// What the tray shows for a snapshot: the tooltip, the menu template and the
// change key that tells the controller when the menu must be built anew. All
// pure: a menu item only hands its action to the callback it was given.
import type * as Electron from "electron";
import { menuLabel, serverServiceLabel } from "../../locales/menu-labels";
import { sessionCountLabel, trayLabel } from "../../locales/tray-labels";
import type { TrayAction } from "./tray-action";
import {
  ELLIPSIS,
  menuText,
  truncate,
  type TrayApproval,
  type TrayCounts,
  type TraySession,
  type TraySnapshot,
  type UsageGroup,
} from "./tray-snapshot";

export const MAX_SESSIONS = 8;
export const MAX_APPROVALS = 10;
const PRODUCT_NAME = "Lanternwick";

export type StatusIconKey = "busy" | "retry" | "error" | "unseen" | "blank";
export const STATUS_ICON_KEYS: readonly StatusIconKey[] = ["busy", "retry", "error", "unseen", "blank"];

type MenuItem = Electron.MenuItemConstructorOptions;
const separator: MenuItem = { type: "separator" };

export function statusIconKey(session: TraySession): StatusIconKey {
  if (session.status === "busy") return "busy";
  if (session.status === "retry") return "retry";
  if (session.hasError === true) return "error";
  if ((session.unseen ?? 0) > 0) return "unseen";
  return "blank";
}

/** The page's text, or the fallback when it is missing or holds only blanks (a menu item never shows empty). */
const orLabel = (text: string | undefined, fallback: string) =>
  text && text.trim().length > 0 ? text : fallback;

/** The session's title (or the untitled label) cut to 40, as a menu shows it. */
export function sessionLabel(session: TraySession, locale: unknown = "en"): string {
  return menuText(truncate(orLabel(session.title, trayLabel(locale, "untitledSession")), 40));
}

const isPermission = (approval: TrayApproval) => approval.kind === "permission";

/** "⛔ <session> — <what is asked>" for a permission request, "❓ …" for a question. */
export function approvalLabel(approval: TrayApproval, locale: unknown = "en"): string {
  const permission = isPermission(approval);
  const title = truncate(orLabel(approval.sessionTitle, trayLabel(locale, "sessionFallback")), 24);
  const asked = truncate(
    orLabel(approval.label, trayLabel(locale, permission ? "permissionRequest" : "question")),
    34,
  );
  return `${permission ? "⛔" : "❓"} ${menuText(title)} — ${menuText(asked)}`;
}

export function computeTrayTooltip(counts: TrayCounts, sessionCount: number, locale: unknown = "en"): string {
  if (sessionCount === 0) return trayLabel(locale, "tooltipNoSessions");
  const details = [
    ["awaitingApproval", counts.approvals],
    ["withErrors", counts.error],
    ["working", counts.busy],
    ["unread", counts.unseen],
  ] as const;
  const shown = details.filter(([, count]) => count > 0).map(([key, count]) => trayLabel(locale, key, count));
  const tail = shown.length > 0 ? shown.join(", ") : trayLabel(locale, "idle");
  return `${PRODUCT_NAME} — ${sessionCountLabel(locale, sessionCount)} · ${tail}`;
}

export interface TrayMenuOptions {
  onAction: (action: TrayAction) => void;
  statusIcons?: Partial<Record<StatusIconKey, Electron.NativeImage>>;
  locale?: unknown;
  /** The local server runs as the background service: the quit-and-stop item shows. */
  serverService?: boolean;
  platform?: NodeJS.Platform;
}

function focusSession(sessionId: string | undefined, directory: string | undefined): TrayAction {
  return { type: "focus-session", sessionId: sessionId ?? "", directory: directory ?? "" };
}

function approvalItem(approval: TrayApproval, options: TrayMenuOptions, locale: unknown): MenuItem {
  const act = (action: TrayAction) => () => options.onAction(action);
  const open = act(focusSession(approval.sessionId, approval.directory));
  const label = approvalLabel(approval, locale);
  if (!isPermission(approval)) return { label, click: open };
  const respond = (response: "once" | "always" | "reject") =>
    act({ type: "respond-permission", sessionId: approval.sessionId ?? "", id: approval.id ?? "", response });
  return {
    label,
    submenu: [
      { label: trayLabel(locale, "allowOnce"), click: respond("once") },
      ...(approval.canSave === true
        ? [{ label: trayLabel(locale, "allowAlways"), click: respond("always") }]
        : []),
      separator,
      { label: trayLabel(locale, "deny"), click: respond("reject") },
      separator,
      { label: trayLabel(locale, "openInApp"), click: open },
    ],
  };
}

function sessionItem(session: TraySession, options: TrayMenuOptions, locale: unknown): MenuItem {
  const icon = options.statusIcons?.[statusIconKey(session)] ?? options.statusIcons?.blank;
  return {
    label: sessionLabel(session, locale),
    ...(icon ? { icon } : {}),
    ...(session.subtitle ? { sublabel: truncate(session.subtitle, 48) } : {}),
    click: () => options.onAction(focusSession(session.id, session.directory)),
  };
}

/** Ends a list the snapshot's bound cut short. */
const cutRow: MenuItem = { label: ELLIPSIS, enabled: false };

/** The first `limit` items, then a "more" item holding the rest; a cut list ends with "…" where its last item is. */
function withMore<T>(
  entries: readonly T[],
  limit: number,
  item: (entry: T) => MenuItem,
  locale: unknown,
  cut: boolean,
) {
  const items = entries.slice(0, limit).map(item);
  const rest = entries.slice(limit).map(item);
  if (rest.length === 0) return cut ? [...items, cutRow] : items;
  const label = trayLabel(locale, "more", rest.length);
  return [...items, { label, submenu: cut ? [...rest, cutRow] : rest }];
}

function usageItems(group: UsageGroup): MenuItem[] {
  const provider = menuText(group.provider ?? "");
  const account = group.account ? ` · ${menuText(truncate(group.account, 40))}` : "";
  return [
    { label: `${provider}${account}`, enabled: false },
    ...(group.status ? [{ label: `    ${menuText(truncate(group.status, 40))}`, enabled: false }] : []),
    ...group.rows.map((row) => ({
      label: `    ${menuText(row.label ?? "")}  —  ${menuText(row.value ?? "")}`,
      enabled: false,
    })),
  ];
}

export function buildTrayMenuTemplate(snapshot: TraySnapshot, options: TrayMenuOptions): MenuItem[] {
  const locale = options.locale ?? "en";
  const platform = options.platform ?? process.platform;
  const act = (action: TrayAction) => () => options.onAction(action);
  const header = snapshot.instanceName?.trim() ? menuText(snapshot.instanceName.trim()) : PRODUCT_NAME;
  const items: MenuItem[] = [{ label: header, enabled: false }, separator];

  const { cut } = snapshot;
  if (snapshot.approvals.length > 0) {
    items.push({ label: trayLabel(locale, "needsAttention"), enabled: false });
    const approval = (a: TrayApproval) => approvalItem(a, options, locale);
    items.push(...withMore(snapshot.approvals, MAX_APPROVALS, approval, locale, cut === "approvals"));
    if (cut !== "approvals") items.push(separator);
  }
  if (snapshot.sessions.length > 0) {
    items.push({ label: trayLabel(locale, "sessions"), enabled: false });
    const session = (s: TraySession) => sessionItem(s, options, locale);
    items.push(...withMore(snapshot.sessions, MAX_SESSIONS, session, locale, cut === "sessions"));
  } else if (cut !== "approvals") {
    // Cut among the approvals, the snapshot's sessions were never read: it does not say there are none.
    items.push({ label: trayLabel(locale, "noActiveSessions"), enabled: false });
  }
  const groups = snapshot.usage?.groups ?? [];
  if (groups.length > 0) {
    const submenu = groups.flatMap((group, index) => [
      ...(index > 0 ? [separator] : []),
      ...usageItems(group),
    ]);
    if (cut === "usage") submenu.push(cutRow);
    const key = snapshot.usage?.mode === "remaining" ? "usageRemaining" : "usageUsed";
    items.push(separator, { label: trayLabel(locale, key), submenu });
  }
  items.push(
    separator,
    { label: menuLabel(locale, "newSession"), click: act({ type: "new-session" }) },
    { label: menuLabel(locale, "newMiniChat"), click: act({ type: "new-mini-chat" }) },
  );
  const quitAndStop: MenuItem = {
    label: serverServiceLabel(locale, "quitAndStop"),
    visible: options.serverService === true,
    click: act({ type: "quit-and-stop-server" }),
  };
  if (platform === "darwin") {
    items.push(
      { label: trayLabel(locale, "showApp"), click: act({ type: "show-main-window" }) },
      separator,
      { label: trayLabel(locale, "quitApp"), click: act({ type: "quit" }) },
      quitAndStop,
    );
  } else {
    items.push(
      separator,
      { label: trayLabel(locale, "showWindow"), click: act({ type: "show-main-window" }) },
      { label: trayLabel(locale, "hideWindow"), click: act({ type: "hide-main-window" }) },
      separator,
      { label: menuLabel(locale, "close"), click: act({ type: "quit" }) },
      quitAndStop,
    );
  }
  return items;
}

/**
 * A field as the key writes it: a missing one as null, so "" and absent
 * differ; a number as its text, so an infinite count is not written as null.
 */
const field = (value: string | number | boolean | undefined) =>
  value === undefined ? null : typeof value === "number" ? String(value) : value;

/**
 * The menu's change key: each record a JSON array of its fields, so no text
 * (a "|" in a title, say) can make two snapshots give one key. It leaves out
 * what the menu takes from elsewhere: the service flag and the images.
 */
export function trayMenuKey(snapshot: TraySnapshot, locale: unknown = "en"): string {
  return JSON.stringify({
    locale: String(locale),
    h: field(snapshot.instanceName),
    s: snapshot.sessions.map((s) =>
      [s.id, s.title, s.status, s.unseen, s.hasError, s.subtitle, s.directory].map(field),
    ),
    a: snapshot.approvals.map((a) =>
      [a.id, a.kind, a.sessionId, a.sessionTitle, a.label, a.directory, a.canSave === true].map(field),
    ),
    u: field(snapshot.usage?.mode),
    g: (snapshot.usage?.groups ?? []).map((g) => [
      field(g.provider),
      field(g.account),
      field(g.status),
      g.rows.map((row) => [field(row.label), field(row.value)]),
    ]),
    c: field(snapshot.cut),
  });
}
