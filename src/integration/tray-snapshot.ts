// The tray snapshot a page sends: read leniently (a field of the wrong kind
// counts as absent) and within bounds, since any page, remote ones included,
// may send one: each list is read up to its first entries and each text up to
// its first units, so no page makes the main process build menus or keys of
// unbounded size. Also the cuts every tray, dock and jump-list label shares.
import { isRecord } from "../core/records";

export const MAX_SNAPSHOT_LIST_ENTRIES = 500;
export const MAX_SNAPSHOT_TEXT_UNITS = 500;

const ELLIPSIS = "…";

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The first `units` UTF-16 units, one fewer when the last one kept would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = units > 0 && isHighSurrogate(text.charCodeAt(units - 1)) ? units - 1 : units;
  return text.slice(0, end);
}

/** Trimmed text cut to `max` units with "…" as the last one; a value that is not text is the empty text. */
export function truncate(value: unknown, max: number): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text.length <= max) return text;
  return `${cutUnits(text, max - 1)}${ELLIPSIS}`;
}

/** A page text shown as a menu label: each "&" doubled, so the menu shows it and takes no access key from it. */
export function menuText(text: string): string {
  return text.replaceAll("&", "&&");
}

/** Text within the bound, or undefined for a value that is not text. */
export function snapshotText(value: unknown): string | undefined {
  return typeof value === "string" ? cutUnits(value, MAX_SNAPSHOT_TEXT_UNITS) : undefined;
}

/** A list's first entries; a value that is not a list is the empty list. */
export function snapshotList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value.slice(0, MAX_SNAPSHOT_LIST_ENTRIES) : [];
}

export interface TraySession {
  id?: string;
  title?: string;
  status?: string;
  unseen?: number;
  hasError?: boolean;
  subtitle?: string;
  directory?: string;
}

export interface TrayApproval {
  id?: string;
  kind?: string;
  sessionId?: string;
  sessionTitle?: string;
  label?: string;
  directory?: string;
  canSave?: boolean;
}

export interface UsageRow {
  label?: string;
  value?: string;
}

export interface UsageGroup {
  provider?: string;
  account?: string;
  status?: string;
  rows: UsageRow[];
}

export interface TraySnapshot {
  instanceName?: string;
  sessions: TraySession[];
  approvals: TrayApproval[];
  usage?: { mode?: string; groups: UsageGroup[] };
  dockBadgeCount?: number;
  /** The raw entries, each checked on its own by the dock's reader. */
  dockUnreadSessions: readonly unknown[];
}

const numberOf = (value: unknown) => (typeof value === "number" ? value : undefined);
const flagOf = (value: unknown) => (typeof value === "boolean" ? value : undefined);
/** A usage row shows its label and value unchanged: text, or a number written as text. */
const shownText = (value: unknown) => (typeof value === "number" ? String(value) : snapshotText(value));

const records = (value: unknown) => snapshotList(value).filter(isRecord);

/** Only the fields that are present are kept, so a missing field stays missing. */
function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

function readSession(raw: Record<string, unknown>): TraySession {
  return defined({
    id: snapshotText(raw.id),
    title: snapshotText(raw.title),
    status: snapshotText(raw.status),
    unseen: numberOf(raw.unseen),
    hasError: flagOf(raw.hasError),
    subtitle: snapshotText(raw.subtitle),
    directory: snapshotText(raw.directory),
  });
}

function readApproval(raw: Record<string, unknown>): TrayApproval {
  return defined({
    id: snapshotText(raw.id),
    kind: snapshotText(raw.kind),
    sessionId: snapshotText(raw.sessionId),
    sessionTitle: snapshotText(raw.sessionTitle),
    label: snapshotText(raw.label),
    directory: snapshotText(raw.directory),
    canSave: flagOf(raw.canSave),
  });
}

function readUsageGroup(raw: Record<string, unknown>): UsageGroup {
  return {
    ...defined({
      provider: snapshotText(raw.provider),
      account: snapshotText(raw.account),
      status: snapshotText(raw.status),
    }),
    rows: records(raw.rows).map((row) =>
      defined({ label: shownText(row.label), value: shownText(row.value) }),
    ),
  };
}

/** The snapshot as the tray, the dock and the jump list read it; a value that is not a record is empty. */
export function readTraySnapshot(value: unknown): TraySnapshot {
  const raw = isRecord(value) ? value : {};
  const usage = isRecord(raw.usage)
    ? {
        ...defined({ mode: snapshotText(raw.usage.mode) }),
        groups: records(raw.usage.groups).map(readUsageGroup),
      }
    : undefined;
  return {
    ...defined({
      instanceName: snapshotText(raw.instanceName),
      dockBadgeCount: numberOf(raw.dockBadgeCount),
    }),
    sessions: records(raw.sessions).map(readSession),
    approvals: records(raw.approvals).map(readApproval),
    ...(usage ? { usage } : {}),
    dockUnreadSessions: snapshotList(raw.dockUnreadSessions),
  };
}

export interface TrayCounts {
  busy: number;
  error: number;
  approvals: number;
  unseen: number;
}

export const isWorking = (session: TraySession) => session.status === "busy" || session.status === "retry";

export function trayCounts(snapshot: TraySnapshot): TrayCounts {
  const { sessions } = snapshot;
  return {
    busy: sessions.filter(isWorking).length,
    error: sessions.filter((session) => session.hasError === true).length,
    approvals: snapshot.approvals.length,
    unseen: sessions.reduce(
      (sum, session) => sum + (Number.isFinite(session.unseen) ? session.unseen! : 0),
      0,
    ),
  };
}
