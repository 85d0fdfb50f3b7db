// The tray snapshot a page sends: read leniently (a field of the wrong kind
// counts as absent) and within bounds, since any page, remote ones included,
// may send one. Each list is read up to its first entries and each text up to
// its first units; the whole snapshot up to what fills a menu of 2000 rows and
// 256 KiB of text, read in the menu's order, so no page makes the main process
// build menus or keys of unbounded size. The texts the tray shows lose the
// characters that would hide or reorder the menu's other text. Also the cuts
// every tray, dock and jump-list label shares.
import { withoutHiddenCharacters } from "../../core/hidden-characters";
import { cutUnits } from "../../core/text-bounds";
import { isRecord } from "../../core/records";

export const MAX_SNAPSHOT_LIST_ENTRIES = 500;
export const MAX_SNAPSHOT_TEXT_UNITS = 500;
/** Rows of the whole tray menu of one snapshot, at every level, its own items and the "…" row included. */
export const MAX_TRAY_MENU_ROWS = 2000;
/** Text of one snapshot, in UTF-8 bytes. */
export const MAX_SNAPSHOT_TEXT_BYTES = 256 * 1024;

/**
 * Rows the menu has whatever the snapshot holds, at most: the header and its
 * separator (2); the approvals' heading, "more" item and separator (3); the
 * sessions' heading and "more" item (2); the usage separator and item (2); the
 * commands with their separator (3); the platform's tail (6 at most); the "…" row.
 */
const FRAME_ROWS = 19;

export const ELLIPSIS = "…";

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

/** Text within the bound as a menu shows it: without hidden characters (cut first, so the cleaning is bounded too). */
export function shownSnapshotText(value: unknown): string | undefined {
  const text = snapshotText(value);
  return text === undefined ? undefined : withoutHiddenCharacters(text);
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

/** The list where the snapshot's bound stopped the reading: it ends there, and nothing after it is read. */
export type SnapshotCut = "approvals" | "sessions" | "usage";

export interface TraySnapshot {
  instanceName?: string;
  sessions: TraySession[];
  approvals: TrayApproval[];
  usage?: { mode?: string; groups: UsageGroup[] };
  dockBadgeCount?: number;
  /** The raw entries, each checked on its own by the dock's reader. */
  dockUnreadSessions: readonly unknown[];
  /** Set when the snapshot held more than its bound: the menu ends that list with a "…" row. */
  cut?: SnapshotCut;
}

const numberOf = (value: unknown) => (typeof value === "number" ? value : undefined);
const flagOf = (value: unknown) => (typeof value === "boolean" ? value : undefined);
/** A usage row shows its label and value unchanged: text, or a number written as text. */
const rowText = (value: unknown) => (typeof value === "number" ? String(value) : shownSnapshotText(value));

/**
 * How each field of a record is read: its name and its reader, which gives
 * undefined for a value of the wrong kind. The same table reads a page's
 * record and tells whether it reads as a record read before.
 */
type Fields<T> = readonly (readonly [keyof T & string, (value: unknown) => T[keyof T]])[];

const HEAD_FIELDS: Fields<Pick<TraySnapshot, "instanceName" | "dockBadgeCount">> = [
  ["instanceName", shownSnapshotText],
  ["dockBadgeCount", numberOf],
];
const APPROVAL_FIELDS: Fields<TrayApproval> = [
  ["id", snapshotText],
  ["kind", snapshotText],
  ["sessionId", snapshotText],
  ["sessionTitle", shownSnapshotText],
  ["label", shownSnapshotText],
  ["directory", snapshotText],
  ["canSave", flagOf],
];
const SESSION_FIELDS: Fields<TraySession> = [
  ["id", snapshotText],
  ["title", shownSnapshotText],
  ["status", snapshotText],
  ["unseen", numberOf],
  ["hasError", flagOf],
  ["subtitle", shownSnapshotText],
  ["directory", snapshotText],
];
const USAGE_FIELDS: Fields<{ mode?: string }> = [["mode", snapshotText]];
const GROUP_FIELDS: Fields<Omit<UsageGroup, "rows">> = [
  ["provider", shownSnapshotText],
  ["account", shownSnapshotText],
  ["status", shownSnapshotText],
];
const ROW_FIELDS: Fields<UsageRow> = [
  ["label", rowText],
  ["value", rowText],
];

/** The record's fields by the table; only those present are kept, so a missing field stays missing. */
function readFields<T extends object>(raw: Record<string, unknown>, fields: Fields<T>): T {
  const kept: Record<string, unknown> = {};
  for (const [name, read] of fields) {
    const value = read(raw[name]);
    if (value !== undefined) kept[name] = value;
  }
  return kept as T;
}

/**
 * Whether reading the record by the table gives the fields `kept` holds. A
 * value the reader kept reads as itself (within its bound, already cleaned),
 * so an equal one reads as it. Another text counts as a change without being
 * cut and cleaned to see; any other value is read, which costs nothing.
 */
function readsAsFields<T extends object>(raw: Record<string, unknown>, kept: T, fields: Fields<T>): boolean {
  for (const [name, read] of fields) {
    const was = kept[name];
    const value = raw[name];
    if (Object.is(value, was)) continue;
    if (typeof value === "string" || !Object.is(read(value), was)) return false;
  }
  return true;
}

const records = (value: unknown) => snapshotList(value).filter(isRecord);

/** Whether a page's list holds, in order, records that each read as the entry kept at their place. */
function readsAsList<T>(
  value: unknown,
  kept: readonly T[],
  readsAs: (raw: Record<string, unknown>, entry: T) => boolean,
): boolean {
  if (!Array.isArray(value)) return kept.length === 0;
  if (value.length !== kept.length) return false;
  for (let index = 0; index < kept.length; index += 1) {
    const raw: unknown = value[index];
    if (!isRecord(raw) || !readsAs(raw, kept[index]!)) return false;
  }
  return true;
}

/** What is left of the snapshot's bound while it is read; an entry is kept whole or not at all. */
function snapshotBudget() {
  let rows = MAX_TRAY_MENU_ROWS - FRAME_ROWS;
  let bytes = MAX_SNAPSHOT_TEXT_BYTES;
  return {
    /** Takes the entry's rows and the bytes of its texts; false, taking nothing, when they do not fit. */
    take(entryRows: number, fields: object): boolean {
      let entryBytes = 0;
      for (const key in fields) {
        const value = (fields as Record<string, unknown>)[key];
        if (typeof value === "string") entryBytes += Buffer.byteLength(value, "utf8");
      }
      if (entryRows > rows || entryBytes > bytes) return false;
      rows -= entryRows;
      bytes -= entryBytes;
      return true;
    },
  };
}

type Budget = ReturnType<typeof snapshotBudget>;

/** The entries read in order while they fit; `cut` is true when one did not. */
function readWhileFits<T>(
  raws: readonly Record<string, unknown>[],
  read: (raw: Record<string, unknown>, index: number) => T | null,
): { entries: T[]; cut: boolean } {
  const entries: T[] = [];
  for (const [index, raw] of raws.entries()) {
    const entry = read(raw, index);
    if (entry === null) return { entries, cut: true };
    entries.push(entry);
  }
  return { entries, cut: false };
}

/** A permission request's item has a submenu: allow once, allow always, two separators, deny, open. */
const approvalRows = (approval: TrayApproval) =>
  approval.kind === "permission" ? (approval.canSave === true ? 7 : 6) : 1;

function readApproval(raw: Record<string, unknown>, budget: Budget): TrayApproval | null {
  const approval = readFields(raw, APPROVAL_FIELDS);
  return budget.take(approvalRows(approval), approval) ? approval : null;
}

function readSession(raw: Record<string, unknown>, budget: Budget): TraySession | null {
  const session = readFields(raw, SESSION_FIELDS);
  return budget.take(1, session) ? session : null;
}

/** A group: its provider row, its status row, a separator before it but the first, and its rows. */
function readUsageGroup(
  raw: Record<string, unknown>,
  index: number,
  budget: Budget,
): { group: UsageGroup; cut: boolean } | null {
  const head = readFields(raw, GROUP_FIELDS);
  if (!budget.take(1 + (head.status ? 1 : 0) + (index > 0 ? 1 : 0), head)) return null;
  const rows = readWhileFits(records(raw.rows), (row) => {
    const read = readFields(row, ROW_FIELDS);
    return budget.take(1, read) ? read : null;
  });
  return { group: { ...head, rows: rows.entries }, cut: rows.cut };
}

function readUsage(raw: Record<string, unknown>, budget: Budget) {
  const groups: UsageGroup[] = [];
  let cut = false;
  for (const [index, entry] of records(raw.groups).entries()) {
    const read = readUsageGroup(entry, index, budget);
    if (read) groups.push(read.group);
    // A group that did not fit, or whose rows were cut, ends the reading.
    if (!read || read.cut) {
      cut = true;
      break;
    }
  }
  return { usage: { ...readFields(raw, USAGE_FIELDS), groups }, cut };
}

const approvalReadsAs = (raw: Record<string, unknown>, kept: TrayApproval) =>
  readsAsFields(raw, kept, APPROVAL_FIELDS);
const sessionReadsAs = (raw: Record<string, unknown>, kept: TraySession) =>
  readsAsFields(raw, kept, SESSION_FIELDS);
const rowReadsAs = (raw: Record<string, unknown>, kept: UsageRow) => readsAsFields(raw, kept, ROW_FIELDS);
const groupReadsAs = (raw: Record<string, unknown>, kept: UsageGroup) =>
  readsAsFields(raw, kept, GROUP_FIELDS) && readsAsList(raw.rows, kept.rows, rowReadsAs);

function usageReadsAs(value: unknown, kept: TraySnapshot["usage"]): boolean {
  if (!isRecord(value) || kept === undefined) return !isRecord(value) && kept === undefined;
  return readsAsFields(value, kept, USAGE_FIELDS) && readsAsList(value.groups, kept.groups, groupReadsAs);
}

/** Two of the dock's raw entries alike: the same value, or records of the same own fields and values. */
function sameDockEntry(one: unknown, other: unknown): boolean {
  if (Object.is(one, other)) return true;
  if (!isRecord(one) || !isRecord(other)) return false;
  const names = Object.keys(one);
  if (names.length !== Object.keys(other).length) return false;
  return names.every((name) => Object.hasOwn(other, name) && Object.is(one[name], other[name]));
}

function dockEntriesReadAs(value: unknown, kept: readonly unknown[]): boolean {
  if (!Array.isArray(value)) return kept.length === 0;
  if (Math.min(value.length, MAX_SNAPSHOT_LIST_ENTRIES) !== kept.length) return false;
  return kept.every((entry, index) => sameDockEntry(value[index], entry));
}

/**
 * Whether the page's record reads as the snapshot read before: every field
 * and entry reads as the one kept, so the bound takes the same from it. (A
 * cut snapshot never does: the list it cut holds more entries than it kept.)
 * Most snapshots a page sends repeat the last one; this finds them without
 * making a new snapshot.
 */
function readsAsBefore(raw: Record<string, unknown>, previous: TraySnapshot): boolean {
  return (
    readsAsFields(raw, previous, HEAD_FIELDS) &&
    readsAsList(raw.approvals, previous.approvals, approvalReadsAs) &&
    readsAsList(raw.sessions, previous.sessions, sessionReadsAs) &&
    usageReadsAs(raw.usage, previous.usage) &&
    dockEntriesReadAs(raw.dockUnreadSessions, previous.dockUnreadSessions)
  );
}

/** The snapshots this reader made: read again, each is itself. */
const readSnapshots = new WeakSet<object>();

/**
 * The snapshot as the tray, the dock and the jump list read it; a value that
 * is not a record is empty. Given the snapshot read last, a value that reads
 * as it gives that very snapshot back, so the caller sees it is unchanged.
 */
export function readTraySnapshot(value: unknown, previous?: TraySnapshot | null): TraySnapshot {
  if (isRecord(value) && readSnapshots.has(value)) return value as unknown as TraySnapshot;
  const raw = isRecord(value) ? value : {};
  if (previous && readSnapshots.has(previous) && readsAsBefore(raw, previous)) return previous;
  const budget = snapshotBudget();
  const head = readFields(raw, HEAD_FIELDS);
  budget.take(0, head);
  const snapshot: TraySnapshot = {
    ...head,
    sessions: [],
    approvals: [],
    dockUnreadSessions: snapshotList(raw.dockUnreadSessions),
  };
  const approvals = readWhileFits(records(raw.approvals), (entry) => readApproval(entry, budget));
  snapshot.approvals = approvals.entries;
  if (approvals.cut) return keep({ ...snapshot, cut: "approvals" });
  const sessions = readWhileFits(records(raw.sessions), (entry) => readSession(entry, budget));
  snapshot.sessions = sessions.entries;
  if (sessions.cut) return keep({ ...snapshot, cut: "sessions" });
  if (isRecord(raw.usage)) {
    const usage = readUsage(raw.usage, budget);
    snapshot.usage = usage.usage;
    if (usage.cut) snapshot.cut = "usage";
  }
  return keep(snapshot);
}

function keep(snapshot: TraySnapshot): TraySnapshot {
  readSnapshots.add(snapshot);
  return snapshot;
}

/** The snapshot without its approvals, as the tray shows it once the page that listed them is gone. */
export function withoutApprovals(snapshot: TraySnapshot): TraySnapshot {
  const rest: TraySnapshot = { ...snapshot, approvals: [] };
  if (rest.cut === "approvals") delete rest.cut;
  return keep(rest);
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
  const unseen = sessions.reduce(
    (sum, session) => sum + (Number.isFinite(session.unseen) ? session.unseen! : 0),
    0,
  );
  return {
    busy: sessions.filter(isWorking).length,
    error: sessions.filter((session) => session.hasError === true).length,
    approvals: snapshot.approvals.length,
    // Finite counts can still add up past the largest number: such a total reads as none.
    unseen: Number.isFinite(unseen) ? unseen : 0,
  };
}
