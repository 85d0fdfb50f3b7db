// One check of the feed the update client points at, what it found as the
// pending update, and how a failed check is reported.
import type { UpdateCheckResult as ClientCheckResult, UpdateInfo } from "electron-updater";
// The two functions alone: the package's index builds every range and class as it loads.
import compareSemver from "semver/functions/compare";
import parseSemver from "semver/functions/parse";
import type { UpdateClient } from "./update-client";

/** The release the last successful check found. */
export interface PendingUpdate {
  version: string;
  /** What the update client needs to download this release. */
  electronUpdate?: ClientCheckResult | null;
  downgrade: boolean;
  downloaded?: boolean;
  /** The first file the update client downloaded. */
  downloadedFile?: string;
  /** The SHA-512 the update client verified that file against, from its own record of the file it resolved. */
  downloadedSha512?: string;
}

/** The answer of `desktop_check_for_updates`. */
export interface UpdateCheckResult {
  available: boolean;
  downloaded: boolean;
  currentVersion: string;
  version: string | null;
  body: string | null;
  date: string | null;
}

export interface FeedCheckOutcome {
  available: boolean;
  updateInfo: UpdateInfo | null;
  updateResult: ClientCheckResult | null;
  nextVersion: string;
  pendingUpdate: PendingUpdate | null;
}

export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

const MISSING_FEED = /404|ENOTFOUND|Cannot find (?:channel|latest)|latest-linux(?:-arm64)?\.yml/i;

/** The feed, or the release's manifest, is not there (or its host is not). */
export function isMissingFeedFailure(failure: unknown): boolean {
  return MISSING_FEED.test(failureMessage(failure));
}

const NETWORK_CODES = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b/;
const ENGINE_CODE = /net::(ERR_[A-Z_]+)/;

/** A short reason: the HTTP status, else the network code, else the message's first line. */
export function describeCheckFailure(failure: unknown): string {
  const message = failureMessage(failure);
  const statusCode = (failure as { statusCode?: unknown } | null)?.statusCode;
  const status =
    typeof statusCode === "number" ? statusCode : Number(/^(?:HttpError:\s*)?(\d{3})\b/.exec(message)?.[1]);
  if (Number.isInteger(status) && status >= 400) return `HTTP ${status}`;
  const engine = ENGINE_CODE.exec(message);
  const network = NETWORK_CODES.exec(message);
  const first = [engine, network]
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => a.index - b.index)[0];
  if (first) return first[1];
  const line = message.split(/\r?\n/)[0].trim().slice(0, 200);
  return line === "" ? "unknown error" : line;
}

/** A version as three numbers: "v" and any pre-release part dropped. */
function versionNumbers(version: string): number[] {
  const core = version.replace(/^v/, "").split("-")[0];
  const parts = core.split(".").map((part) => Number(/^\d*/.exec(part)?.[0] || 0));
  return [0, 1, 2].map((index) => parts[index] ?? 0);
}

/**
 * The order of two release versions, below 0 when the first is lower. Versions
 * the update client can read are ordered as it orders them when it decides what
 * to offer, pre-release parts included (2.1.0-canary.3 comes before
 * 2.1.0-canary.4, and both before 2.1.0), so the install's downgrade switches
 * agree with the offer. Any other version is read by its first three numbers.
 */
export function compareReleaseVersions(left: string, right: string): number {
  const a = parseSemver(left);
  const b = parseSemver(right);
  if (a && b) return compareSemver(a, b);
  const [x, y] = [versionNumbers(left), versionNumbers(right)];
  const index = [0, 1, 2].find((at) => x[at] !== y[at]);
  return index === undefined ? 0 : Math.sign(x[index]! - y[index]!);
}

/** Whether the next version is lower than the running one. */
export function isDowngrade(nextVersion: string, currentVersion: string): boolean {
  return compareReleaseVersions(nextVersion, currentVersion) < 0;
}

export interface FeedCheckOptions {
  client: Pick<UpdateClient, "checkForUpdates">;
  currentVersion: string;
  pendingUpdate: PendingUpdate | null;
  /** A missing feed fails the check instead of counting as no update. */
  missingFeedIsError?: boolean;
}

export async function checkForDesktopUpdate(options: FeedCheckOptions): Promise<FeedCheckOutcome> {
  const { currentVersion, pendingUpdate } = options;
  let result: ClientCheckResult | null;
  try {
    result = await options.client.checkForUpdates();
  } catch (failure) {
    if (isMissingFeedFailure(failure) && !pendingUpdate && !options.missingFeedIsError) {
      return {
        available: false,
        updateInfo: null,
        updateResult: null,
        nextVersion: currentVersion,
        pendingUpdate: null,
      };
    }
    throw new Error(`Unable to check for updates (${describeCheckFailure(failure)})`, { cause: failure });
  }
  const updateInfo = result?.updateInfo ?? null;
  const reported = typeof updateInfo?.version === "string" ? updateInfo.version : "";
  const available = result?.isUpdateAvailable === true && reported !== "";
  const nextVersion = available ? reported : currentVersion;
  if (!available) {
    return { available, updateInfo, updateResult: result, nextVersion, pendingUpdate: null };
  }
  const kept = pendingUpdate?.version === nextVersion ? pendingUpdate : null;
  return {
    available,
    updateInfo,
    updateResult: result,
    nextVersion,
    pendingUpdate: {
      ...kept,
      version: nextVersion,
      electronUpdate: result,
      downgrade: isDowngrade(nextVersion, currentVersion),
    },
  };
}
