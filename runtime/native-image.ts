// The stand-in `nativeImage` values: an image of PNG bytes, as a page capture
// gives, and the empty image.
import type * as Electron from "electron";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { withMissingMembers } from "./missing-member";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image made from PNG bytes (a page capture); its size is read from the PNG header. */
export function pngImage(png: Buffer): Electron.NativeImage {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error("The page capture is not a PNG image");
  }
  const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  return withMissingMembers<Electron.NativeImage>("nativeImage", {
    toPNG: () => Buffer.from(png),
    toJPEG: (quality: number) => {
      const { width, height, data } = PNG.sync.read(png);
      return Buffer.from(jpeg.encode({ width, height, data }, quality).data);
    },
    toDataURL: () => `data:image/png;base64,${png.toString("base64")}`,
    getSize: () => ({ ...size }),
    isEmpty: () => size.width === 0 || size.height === 0,
  });
}

/** The image of a page that shows nothing. */
export function emptyImage(): Electron.NativeImage {
  return withMissingMembers<Electron.NativeImage>("nativeImage", {
    toPNG: () => Buffer.alloc(0),
    toJPEG: () => Buffer.alloc(0),
    toDataURL: () => "data:image/png;base64,",
    getSize: () => ({ width: 0, height: 0 }),
    isEmpty: () => true,
  });
}
