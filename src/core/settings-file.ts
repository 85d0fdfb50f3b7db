// The settings file as every process of the desktop reads and writes it: the
// main process, the background service and its login agent.
import { isUtf8 } from "node:buffer";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  NotRegularFileError,
  parseJsonFileText,
  readSettingsFileBytesSync,
  refuseIrregular,
  withSettingsFileLock,
} from "@lanternwick/web";
import { PRIVATE_FILE_MODE, writeFileAtomically } from "./atomic-write";
import { isRecord } from "./records";
import {
  errorCode,
  replaceFileWithRetry,
  waitMs,
  WINDOWS_RETRY_DELAYS_MS,
  type Wait,
} from "./windows-file-replace";

const SETTINGS_FILE_NAME = "settings.json";
/** The settings file holds tokens and passwords: owner read and write only. */
export const SETTINGS_FILE_MODE = PRIVATE_FILE_MODE;

export type SettingsRoot = Record<string, unknown>;

/** Changes the root in place, or returns the root to write instead; may be asynchronous. */
export type SettingsMutator = (root: SettingsRoot) => SettingsRoot | void | Promise<SettingsRoot | void>;

export interface SettingsPathOptions {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** Where the desktop keeps its settings: the data folder when one is set, else the build's own config folder. */
export function settingsFilePath(options: SettingsPathOptions): string {
  const env = options.env ?? process.env;
  const dataDir = env.LANTERNWICK_DATA_DIR?.trim();
  if (dataDir) return path.join(dataDir, SETTINGS_FILE_NAME);
  const folder = options.isPackaged ? "lanternwick" : "lanternwick-dev";
  return path.join(options.homeDir ?? os.homedir(), ".config", folder, SETTINGS_FILE_NAME);
}

// The last failure warned about for each file, so a file that stays broken is
// reported once, not at every read.
const reportedReadFailures = new Map<string, string>();

/** Where a lenient read reports a file it could not read. */
export type ReadWarning = (message: string) => void;

const warnInMainLog: ReadWarning = (message) => console.error(`[electron] ${message}`);

function reportReadFailure(filePath: string, error: unknown, warn: ReadWarning): void {
  const message = error instanceof Error ? error.message : String(error);
  if (reportedReadFailures.get(filePath) === message) return;
  reportedReadFailures.set(filePath, message);
  warn(`failed to read JSON file ${filePath}: ${message}`);
}

/**
 * Lenient read of a desktop JSON file: missing, unreadable, invalid or not a
 * regular file gives an empty record. It never waits: a named pipe there is
 * named in the warning, not read.
 */
export function readJsonFile(filePath: string, warn: ReadWarning = warnInMainLog): unknown {
  try {
    const value = parseJsonFileText(readSettingsFileBytesSync(filePath).toString("utf8"));
    reportedReadFailures.delete(filePath);
    return value;
  } catch (error) {
    if (errorCode(error) === "ENOENT") reportedReadFailures.delete(filePath);
    else reportReadFailure(filePath, error, warn);
    return {};
  }
}

/** The settings root as the file at `filePath` holds it now; never fails, never waits, keeps no cache. */
export function readSettingsObject(filePath: string, warn?: ReadWarning): SettingsRoot {
  const value = readJsonFile(filePath, warn);
  return isRecord(value) ? value : {};
}

export interface ReadForUpdateOptions {
  readFile?: (filePath: string) => Promise<string>;
  parse?: (text: string) => unknown;
  wait?: Wait;
}

// A small file read at once, as every lenient read is; only the waits between attempts are asynchronous.
const readSettingsFileText = async (filePath: string) => readSettingsFileBytesSync(filePath).toString("utf8");

/**
 * Strict read before a write. A file being replaced by another writer may read
 * as broken for a moment, so any failure but a missing file is retried; a path
 * that is not a regular file fails at once, as no writer ever puts one there.
 */
export async function readJsonObjectForUpdate(
  filePath: string,
  options: ReadForUpdateOptions = {},
): Promise<SettingsRoot> {
  const readFile = options.readFile ?? readSettingsFileText;
  const parse = options.parse ?? JSON.parse;
  const wait = options.wait ?? waitMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const value = parse(await readFile(filePath));
      if (!isRecord(value)) throw new Error(`${path.basename(filePath)} does not hold a JSON object`);
      return { ...value };
    } catch (error) {
      if (errorCode(error) === "ENOENT") return {};
      if (error instanceof NotRegularFileError) throw error;
      const delay = WINDOWS_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await wait(delay);
    }
  }
}

export interface MutateSettingsOptions {
  /** The platform whose rename rules apply (tests simulate Windows). */
  platform?: NodeJS.Platform;
  wait?: Wait;
  rename?: (source: string, target: string) => Promise<void>;
}

/**
 * Saves the bytes of a settings file that is not valid UTF-8 beside it, under
 * a name no earlier copy has, before a write turns what could not be decoded
 * into U+FFFD. Without the copy nothing is written.
 */
async function keepUndecodableCopy(filePath: string, bytes: Buffer): Promise<void> {
  for (let n = 1; ; n += 1) {
    const copyPath = `${filePath}.invalid-utf8${n === 1 ? "" : `-${n}`}.bak`;
    try {
      await fs.promises.writeFile(copyPath, bytes, { flag: "wx", mode: SETTINGS_FILE_MODE });
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw new Error(
        `${filePath} is not valid UTF-8 and no copy of it could be kept, so it is not written`,
        {
          cause: error,
        },
      );
    }
    console.error(
      `[electron] ${filePath} is not valid UTF-8; kept a copy of it as ${copyPath} before writing over it`,
    );
    return;
  }
}

/** One locked read-modify-publish of the settings file at `filePath`. */
export async function mutateDesktopSettings(
  filePath: string,
  mutate: SettingsMutator,
  options: MutateSettingsOptions = {},
): Promise<void> {
  await withSettingsFileLock(filePath, async (target) => {
    // What the last attempt read, when it did not decode cleanly.
    const lastRead = { undecodable: null as Buffer | null };
    const readFile = async (file: string) => {
      const bytes = readSettingsFileBytesSync(file);
      lastRead.undecodable = isUtf8(bytes) ? null : bytes;
      return bytes.toString("utf8");
    };
    const root = await readJsonObjectForUpdate(filePath, {
      readFile,
      parse: parseJsonFileText,
      wait: options.wait,
    });
    const replacement = await mutate(root);
    if (replacement !== undefined && !isRecord(replacement)) {
      throw new Error("A settings change must leave a JSON object as the settings root");
    }
    const text = JSON.stringify(replacement ?? root, null, 2);
    if (lastRead.undecodable) await keepUndecodableCopy(filePath, lastRead.undecodable);
    await publishSettings(filePath, target, text, options);
  });
}

/**
 * Makes `text` the content of the settings file atomically and durably, at
 * `target`, the file `filePath` really names: a link at `filePath` stays in
 * place. Anything but a regular file there is refused, not replaced.
 */
async function publishSettings(
  filePath: string,
  target: string,
  text: string,
  options: MutateSettingsOptions,
): Promise<void> {
  refuseIrregularTarget(filePath, target);
  await writeFileAtomically(target, text, {
    mode: SETTINGS_FILE_MODE,
    platform: options.platform,
    replaceFile: (source, to) =>
      replaceFileWithRetry(source, to, {
        platform: options.platform,
        wait: options.wait,
        rename: options.rename,
      }),
  });
}

function refuseIrregularTarget(filePath: string, target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  refuseIrregular(filePath, stat);
}

/** One process's access to its settings file. */
export interface SettingsFileAccess {
  /** Where the file is now. */
  filePath(): string;
  /** The settings root as the file holds it now; never fails, never waits, keeps no cache. */
  readSettingsRoot(): SettingsRoot;
  /**
   * Steps run in call order; a failed step fails its own call only. Not
   * re-entrant: a mutator must not wait for another call of this function.
   */
  mutateSettingsRoot(mutator: SettingsMutator): Promise<void>;
}

/** The path is asked for at every read and when each write starts, so a change of it is followed. */
export function createSettingsAccess(filePath: () => string): SettingsFileAccess {
  let writes: Promise<unknown> = Promise.resolve();
  return {
    filePath,
    readSettingsRoot: () => readSettingsObject(filePath()),
    mutateSettingsRoot(mutator) {
      const step = writes.then(() => mutateDesktopSettings(filePath(), mutator));
      writes = step.catch(() => undefined);
      return step;
    },
  };
}
