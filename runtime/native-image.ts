// The stand-in `nativeImage`: images of PNG bytes (a page capture, or a file
// read from disk), the empty image, and the module's `createFromPath`. An
// image remembers the file it came from, so the record file can name it; a
// resize really scales the pixels.
import fs from "node:fs";
import type * as Electron from "electron";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { withMissingMembers } from "./missing-member";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0x00, 0x00, 0x01, 0x00]);

/** How an image shows in the record file: the file it came from, its size, and whether it is a template. */
export interface ImageFacts {
  file: string | null;
  width: number;
  height: number;
  template: boolean;
}

const facts = new WeakMap<object, ImageFacts>();

/** The record of an image the runtime made; an object it did not make counts as an unnamed empty image. */
export function describeImage(image: unknown): ImageFacts {
  const known = typeof image === "object" && image !== null ? facts.get(image) : undefined;
  return known ? { ...known } : { file: null, width: 0, height: 0, template: false };
}

function isPng(bytes: Buffer): boolean {
  return bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

/**
 * An image of `size`, whose PNG bytes are made when something first reads them:
 * a resize scales the pixels then, not when it is asked for, so an image that
 * only names its file and size (a tray icon here) costs no decoding.
 */
function makeImage(
  png: (() => Buffer) | null,
  file: string | null,
  size: { width: number; height: number },
): Electron.NativeImage {
  const record: ImageFacts = { file, ...size, template: false };
  let bytes: Buffer | null = null;
  const pngBytes = () => (png ? (bytes ??= png()) : null);
  const image = withMissingMembers<Electron.NativeImage>("nativeImage", {
    toPNG: () => {
      const current = pngBytes();
      return current ? Buffer.from(current) : Buffer.alloc(0);
    },
    toJPEG: (quality: number) => {
      const current = pngBytes();
      if (!current) return Buffer.alloc(0);
      const { width, height, data } = PNG.sync.read(current);
      return Buffer.from(jpeg.encode({ width, height, data }, quality).data);
    },
    toDataURL: () => `data:image/png;base64,${pngBytes()?.toString("base64") ?? ""}`,
    getSize: () => ({ ...size }),
    isEmpty: () => size.width === 0 || size.height === 0,
    setTemplateImage: (template: boolean) => void (record.template = template),
    isTemplateImage: () => record.template,
    resize: (options: Electron.ResizeOptions) => {
      if (!png) return makeImage(null, file, { width: 0, height: 0 });
      const width = Math.max(
        1,
        Math.round(options.width ?? (size.width * (options.height ?? 0)) / size.height),
      );
      const height = Math.max(1, Math.round(options.height ?? (size.height * width) / size.width));
      return makeImage(() => scalePng(pngBytes()!, width, height), file, { width, height });
    },
  });
  facts.set(image, record);
  return image;
}

/** An image of PNG bytes, or the empty image. */
function imageOfPng(png: Buffer | null, file: string | null): Electron.NativeImage {
  const size = png ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : { width: 0, height: 0 };
  return makeImage(png ? () => png : null, file, size);
}

/** Each target pixel is the average of the source pixels it covers (a box filter: the best quality here). */
function scalePng(png: Buffer, width: number, height: number): Buffer {
  const source = PNG.sync.read(png);
  const target = new PNG({ width, height });
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      for (
        let sy = Math.floor(y * yScale);
        sy < Math.max(Math.floor(y * yScale) + 1, Math.floor((y + 1) * yScale));
        sy += 1
      ) {
        for (
          let sx = Math.floor(x * xScale);
          sx < Math.max(Math.floor(x * xScale) + 1, Math.floor((x + 1) * xScale));
          sx += 1
        ) {
          const at = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel += 1) sum[channel]! += source.data[at + channel]!;
          count += 1;
        }
      }
      const to = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1)
        target.data[to + channel] = Math.round(sum[channel]! / count);
    }
  }
  return PNG.sync.write(target);
}

/** An image made from PNG bytes (a page capture); its size is read from the PNG header. */
export function pngImage(png: Buffer): Electron.NativeImage {
  if (!isPng(png)) throw new Error("The page capture is not a PNG image");
  return imageOfPng(png, null);
}

/** The image of a page that shows nothing. */
export function emptyImage(): Electron.NativeImage {
  return imageOfPng(null, null);
}

/** The PNG inside an icon file: its first image, when that one is stored as PNG (as icons of today are). */
function pngOfIcon(bytes: Buffer): Buffer | null {
  if (bytes.length < 22 || !bytes.subarray(0, 4).equals(ICO_SIGNATURE)) return null;
  const length = bytes.readUInt32LE(14);
  const offset = bytes.readUInt32LE(18);
  const image = bytes.subarray(offset, offset + length);
  return isPng(image) ? Buffer.from(image) : null;
}

/** The module: an image read from a PNG or icon file; a missing or unreadable file gives the empty image. */
export const standInNativeImage = {
  createFromPath(file: string): Electron.NativeImage {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return imageOfPng(null, file);
    }
    const png = isPng(bytes) ? bytes : pngOfIcon(bytes);
    if (!png) return imageOfPng(null, file);
    try {
      PNG.sync.read(png);
    } catch {
      return imageOfPng(null, file);
    }
    return imageOfPng(png, file);
  },
  createEmpty: (): Electron.NativeImage => emptyImage(),
};
