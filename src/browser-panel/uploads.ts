// Files a panel page's file input is to receive: the host page sends their
// contents, they are written below a staging folder of the user's own, and
// the driver may attach only files staged there.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { currentUid, ensurePrivateFolder } from "../core/private-folders";

export const BROWSER_UPLOAD_MAX_BYTES = 25 * 1024 * 1024;
export const BROWSER_UPLOAD_KEEP_MS = 24 * 60 * 60 * 1000;
const STAGED_FILE_MODE = 0o600;

// Strict base64: whole groups of four, padding only at the end. One flat
// character class, so that 25 MiB of data is checked without backtracking.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;
const isStrictBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARACTERS.test(text);

export const stagedUploadFilesSchema = z.array(
  z.object({ name: z.string(), base64: z.string().refine(isStrictBase64) }),
);

/** One call stages at most this many files, so that a page cannot fill the folder with entries. */
export const BROWSER_UPLOAD_MAX_FILES = 100;
/** The longest file name the usual file systems take, in bytes of UTF-8. */
const MAX_NAME_BYTES = 255;

// Messages count the files from 1, as a user counts them, and none shows
// where a file would have been written.
const fileAt = (index: number) => `file ${index + 1}`;
const TOO_MANY = `At most ${BROWSER_UPLOAD_MAX_FILES} files can be staged at once`;
const needsNameAndData = (index: number) => `Every file needs a name and its data (${fileAt(index)})`;
const TOO_LARGE = "The files are larger than an upload may be (25 MB)";

function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The last component of a given name: folders in it are dropped, "\\" counting as one too. */
const baseName = (given: string) => path.posix.basename(given.replace(/\\/g, "/"));

/** Why the file at `index` cannot be written by the name `name`, or null when it can. */
function nameProblem(name: string, index: number): string | null {
  if (name === "" || name === "." || name === "..") return `Every file needs a name (${fileAt(index)})`;
  // The separators of every platform: none may reach the path, whichever runs.
  if (/[\0/\\]/.test(name))
    return `The name of ${fileAt(index)} holds a character no file name may hold (NUL or a path separator)`;
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES)
    return `The name of ${fileAt(index)} is longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

const errorCodeOf = (error: unknown) =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.name : "unknown error");

/** The whole list checked, nothing written: the names to write and their data, or the first problem. */
function checkedFiles(files: unknown): Array<{ name: string; data: string }> {
  if (Array.isArray(files) && files.length > BROWSER_UPLOAD_MAX_FILES) throw new Error(TOO_MANY);
  const parsed = stagedUploadFilesSchema.safeParse(files);
  if (!parsed.success) {
    const index = parsed.error.issues[0]?.path[0];
    throw new Error(
      typeof index === "number" ? needsNameAndData(index) : "Every file needs a name and its data",
    );
  }
  const named = parsed.data.map((file) => ({ name: baseName(file.name), data: file.base64 }));
  for (const [index, { name }] of named.entries()) {
    const problem = nameProblem(name, index);
    if (problem) throw new Error(problem);
  }
  const total = named.reduce((sum, file) => sum + decodedLength(file.data), 0);
  if (total > BROWSER_UPLOAD_MAX_BYTES) throw new Error(TOO_LARGE);
  return named;
}

export interface BrowserUploadsOptions {
  /** The system's temporary folder. */
  tempDir: () => string;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export function createBrowserUploads(options: BrowserUploadsOptions) {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  let browserUploadsPruned = false;

  /** One folder per user, so that nobody else can plant or read what is staged. */
  const uploadRoot = () => {
    const uid = currentUid();
    return path.join(options.tempDir(), `lanternwick-browser-uploads${uid === null ? "" : `-${uid}`}`);
  };

  const checkedRoot = () =>
    ensurePrivateFolder(uploadRoot(), { name: "the browser upload folder", platform });

  async function pruneBrowserUploads(root: string): Promise<void> {
    if (browserUploadsPruned) return;
    browserUploadsPruned = true;
    const entries = await fsp.readdir(root).catch(() => [] as string[]);
    const cutOff = now() - BROWSER_UPLOAD_KEEP_MS;
    await Promise.all(
      entries.map(async (entry) => {
        const place = path.join(root, entry);
        // The entry itself, never what a link in its place points to.
        const status = await fsp.lstat(place).catch(() => null);
        if (!status || status.mtimeMs >= cutOff) return;
        await fsp.rm(place, { recursive: true, force: true }).catch(() => {});
      }),
    );
  }

  /**
   * Writes each file to root / UUID / index / base name. The whole list is
   * checked before anything is written, and a call that fails while writing
   * removes its folder: it leaves nothing of itself behind.
   */
  async function stageBrowserUpload(files: unknown): Promise<string[]> {
    const named = checkedFiles(files);
    const root = checkedRoot();
    await pruneBrowserUploads(root);
    const folder = path.join(root, randomUUID());
    try {
      await fsp.mkdir(folder, { mode: 0o700 });
    } catch (error) {
      throw new Error(`The upload could not be staged (${errorCodeOf(error)})`);
    }
    const written: string[] = [];
    for (const [index, file] of named.entries()) {
      const dir = path.join(folder, String(index));
      const target = path.join(dir, file.name);
      try {
        await fsp.mkdir(dir, { mode: 0o700 });
        await fsp.writeFile(target, Buffer.from(file.data, "base64"), { mode: STAGED_FILE_MODE, flag: "wx" });
      } catch (error) {
        await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
        throw new Error(`The upload could not be staged: ${fileAt(index)} failed (${errorCodeOf(error)})`);
      }
      written.push(target);
    }
    return written;
  }

  /**
   * True for an existing path whose real place lies strictly inside the
   * staging folder, and only while that folder passes the same check as
   * staging makes (the user's own real folder, no link): a folder someone
   * else planted under its name lets no file through.
   */
  async function isStagedBrowserUpload(candidate: string): Promise<boolean> {
    let root: string;
    try {
      root = await fsp.realpath(checkedRoot());
    } catch {
      return false;
    }
    const real = await fsp.realpath(path.resolve(candidate)).catch(() => null);
    if (real === null) return false;
    const relative = path.relative(root, real);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  }

  return { uploadRoot, stageBrowserUpload, isStagedBrowserUpload };
}

export type BrowserUploads = ReturnType<typeof createBrowserUploads>;
