// A screenshot of part of a window's page, clamped to the page and bounded in area.
import type * as Electron from "electron";

export const MAX_CAPTURE_PAGE_RECT_AREA = 4_000_000;
const JPEG_QUALITY = 82;

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finiteOr = (value: unknown, fallback: number, least: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(least, Math.floor(value)) : fallback;

/** The asked rectangle inside a page of `pageWidth` × `pageHeight`; values that are no finite number take their defaults. */
export function clampCaptureRect(
  args: Record<string, unknown>,
  pageWidth: number,
  pageHeight: number,
): CaptureRect {
  const x = Math.min(finiteOr(args.x, 0, 0), Math.max(0, pageWidth - 1));
  const y = Math.min(finiteOr(args.y, 0, 0), Math.max(0, pageHeight - 1));
  return {
    x,
    y,
    width: Math.min(finiteOr(args.width, 1, 1), Math.max(1, pageWidth - x)),
    height: Math.min(finiteOr(args.height, 1, 1), Math.max(1, pageHeight - y)),
  };
}

export interface PageCapture {
  mime: "image/jpeg";
  base64: string;
  width: number;
  height: number;
}

type CapturableWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "getContentSize"> & {
  webContents: Pick<Electron.WebContents, "capturePage">;
};

export async function capturePageRect(
  window: CapturableWindow | null,
  args: Record<string, unknown>,
): Promise<PageCapture> {
  if (!window || window.isDestroyed()) throw new Error("Window is not available");
  const [pageWidth, pageHeight] = window.getContentSize();
  const rect = clampCaptureRect(args, pageWidth, pageHeight);
  if (rect.width * rect.height > MAX_CAPTURE_PAGE_RECT_AREA) throw new Error("Capture area is too large");
  const image = await window.webContents.capturePage(rect);
  const size = image.getSize();
  return {
    mime: "image/jpeg",
    base64: image.toJPEG(JPEG_QUALITY).toString("base64"),
    width: size.width,
    height: size.height,
  };
}
