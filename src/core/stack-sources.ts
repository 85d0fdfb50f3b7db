// An error's stack with the frames of the application's bundles named by their
// source files, as each bundle's source map places them. A map is read when a
// stack first needs it, not when its bundle loads: a start that writes no stack
// never reads or decodes one. Only the bundles of the application's own folder
// are looked up (a text may name any file); other frames stay as they are.
import fs from "node:fs";
import { SourceMap, type SourceMapPayload } from "node:module";
import path from "node:path";

/** A map larger than this is not ours: the frames stay as they are. */
export const MAX_SOURCE_MAP_BYTES = 32 * 1024 * 1024;

// "at name (file:line:column)" or "at file:line:column", for files of a bundle.
const BUNDLE_FRAME = /(\(|at )(\/[^():]+\.cjs):(\d+):(\d+)(?=\)?$)/;

/** The folder of the running bundle (dist/); none where this module is not bundled. */
const OWN_FOLDER = typeof __dirname === "string" ? __dirname : null;

const maps = new Map<string, { map: SourceMap; folder: string } | null>();

function mapOf(file: string) {
  if (maps.has(file)) return maps.get(file)!;
  let found: { map: SourceMap; folder: string } | null = null;
  try {
    const mapFile = `${file}.map`;
    if (fs.statSync(mapFile).size <= MAX_SOURCE_MAP_BYTES) {
      const payload = JSON.parse(fs.readFileSync(mapFile, "utf8")) as SourceMapPayload;
      found = { map: new SourceMap(payload), folder: path.dirname(mapFile) };
    }
  } catch {
    // No map, or one that cannot be read: the frames stay as they are.
  }
  maps.set(file, found);
  return found;
}

/** One frame line, named by its source file when its bundle has a map that places it. */
function sourceFrame(line: string, folder: string): string {
  const frame = BUNDLE_FRAME.exec(line);
  if (!frame) return line;
  const [whole, before, file, lineText, columnText] = frame as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (path.dirname(file) !== folder) return line;
  const source = mapOf(file);
  if (!source) return line;
  const entry = source.map.findEntry(Number(lineText) - 1, Number(columnText) - 1) as {
    originalSource?: string;
    originalLine?: number;
    originalColumn?: number;
  };
  if (entry.originalSource === undefined || entry.originalLine === undefined) return line;
  const original = entry.originalSource.startsWith("file://")
    ? new URL(entry.originalSource).pathname
    : path.resolve(source.folder, entry.originalSource);
  const at = `${before}${original}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  return line.slice(0, frame.index) + at + line.slice(frame.index + whole.length);
}

/** `text` (a stack, or a message that carries one) with the frames of the bundles in `folder` placed in their sources. */
export function stackWithSources(text: string, folder: string | null = OWN_FOLDER): string {
  if (folder === null || !text.includes(".cjs:")) return text;
  return text
    .split("\n")
    .map((line) => sourceFrame(line, folder))
    .join("\n");
}
