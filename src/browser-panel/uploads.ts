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

const NEEDS_NAME_AND_DATA = "Every file needs a name and its data";
const NEEDS_NAME = "Every file needs a name";
const TOO_LARGE = "The files are larger than an upload may be (25 MB)";

function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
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

  /** Writes each file to root / UUID / index / base name; the whole list is checked before anything is written. */
  async function stageBrowserUpload(files: unknown): Promise<string[]> {
    const parsed = stagedUploadFilesSchema.safeParse(files);
    if (!parsed.success) throw new Error(NEEDS_NAME_AND_DATA);
    const named = parsed.data.map((file) => ({
      name: path.basename(file.name.replace(/\\/g, "/")),
      data: file.base64,
    }));
    if (named.some(({ name }) => name === "" || name === "." || name === "..")) throw new Error(NEEDS_NAME);
    const total = named.reduce((sum, file) => sum + decodedLength(file.data), 0);
    if (total > BROWSER_UPLOAD_MAX_BYTES) throw new Error(TOO_LARGE);

    const root = checkedRoot();
    await pruneBrowserUploads(root);
    const folder = path.join(root, randomUUID());
    await fsp.mkdir(folder, { mode: 0o700 });
    const written: string[] = [];
    for (const [index, file] of named.entries()) {
      const dir = path.join(folder, String(index));
      await fsp.mkdir(dir, { mode: 0o700 });
      const target = path.join(dir, file.name);
      await fsp.writeFile(target, Buffer.from(file.data, "base64"), { mode: STAGED_FILE_MODE, flag: "wx" });
      written.push(target);
    }
    return written;
  }

  /** True for an existing path whose real place lies strictly inside the staging folder. */
  async function isStagedBrowserUpload(candidate: string): Promise<boolean> {
    const [real, root] = await Promise.all([
      fsp.realpath(path.resolve(candidate)).catch(() => null),
      fsp.realpath(uploadRoot()).catch(() => null),
    ]);
    if (real === null || root === null) return false;
    const relative = path.relative(root, real);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  }

  return { uploadRoot, stageBrowserUpload, isStagedBrowserUpload };
}

export type BrowserUploads = ReturnType<typeof createBrowserUploads>;
