// "desktop_read_file": a local page reads one file of the user's home or
// temporary folder as base64, never a key, a credential or the application's
// own secrets, and never more than 50 MiB.
import { promises as fsp } from "node:fs";
import { openRegularFile, readAtMost, realPlaceForms } from "./local-file-open";
import { pathApiFor, readRefusal, type LocalFilePlaces, type ReadRefusal } from "./local-file-places";

export const READ_FILE_MAX_BYTES = 52_428_800;

export const READ_FILE_MESSAGES = {
  pathRequired: "Path is required",
  outside: "File is outside the allowed workspace",
  denied: "Access to this path is not allowed",
  tooLarge: "File is too large. Maximum size is 50MB.",
  notRegular: "Path is not a regular file",
} as const;

const REFUSAL_MESSAGES: Record<ReadRefusal, string> = {
  outside: READ_FILE_MESSAGES.outside,
  denied: READ_FILE_MESSAGES.denied,
};

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".css": "text/css",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".json": "application/json",
  ".js": "text/javascript",
  ".ts": "text/typescript",
  ".tsx": "text/typescript-jsx",
  ".jsx": "text/javascript-jsx",
  ".html": "text/html",
  ".py": "text/x-python",
};

export function mediaTypeOf(filePath: string, platform: NodeJS.Platform): string {
  const extension = pathApiFor(platform).extname(filePath).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MEDIA_TYPES, extension)
    ? MEDIA_TYPES[extension]
    : "application/octet-stream";
}

export interface ReadFileAnswer {
  mime: string;
  base64: string;
  size: number;
}

function refuse(refusal: ReadRefusal | null): void {
  if (refusal) throw new Error(REFUSAL_MESSAGES[refusal]);
}

/** The absolute path a page named (anything it sent); a relative path counts from the home folder. */
export function requestedPath(
  requested: unknown,
  places: Pick<LocalFilePlaces, "platform" | "home">,
): string {
  if (typeof requested !== "string" || requested === "") throw new Error(READ_FILE_MESSAGES.pathRequired);
  return pathApiFor(places.platform).resolve(places.home, requested);
}

/**
 * Reads the file a page named. Refused files are never opened; a missing or
 * unreadable file fails with the file system's message.
 */
export async function readLocalFile(requested: unknown, places: LocalFilePlaces): Promise<ReadFileAnswer> {
  const given = requestedPath(requested, places);
  const forms = await realPlaceForms(places);
  let real: string;
  try {
    real = await fsp.realpath(given);
  } catch (error) {
    // A missing file outside the workspace, or of a denied name, is refused as such.
    refuse(readRefusal(given, null, forms));
    throw error;
  }
  refuse(readRefusal(given, real, forms));
  const { handle, size } = await openRegularFile(real, READ_FILE_MESSAGES.notRegular);
  try {
    if (size > READ_FILE_MAX_BYTES) throw new Error(READ_FILE_MESSAGES.tooLarge);
    const bytes = await readAtMost(handle, READ_FILE_MAX_BYTES, size);
    // It grew after its size was read.
    if (bytes.length > READ_FILE_MAX_BYTES) throw new Error(READ_FILE_MESSAGES.tooLarge);
    return {
      mime: mediaTypeOf(given, places.platform),
      base64: bytes.toString("base64"),
      size: bytes.length,
    };
  } finally {
    await handle.close();
  }
}
