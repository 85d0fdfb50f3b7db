// Capturing a page: the rectangle and the command's limits.
import { describe, expect, it } from "vitest";
import { capturePageRect, clampCaptureRect } from "./page-capture";

describe("the capture rectangle", () => {
  // On this page the last pixel is at 799, 599. Positions are clamped first and sizes then cut to
  // what remains: from x 790 only 10 of the 50 requested columns are left.
  it.each([
    { args: { x: 10.7, y: 5.2, width: 20.9, height: 30.1 }, rect: { x: 10, y: 5, width: 20, height: 30 } },
    // Beyond the page: the bottom-right pixel.
    { args: { x: 5000, y: 5000, width: 50, height: 50 }, rect: { x: 799, y: 599, width: 1, height: 1 } },
    { args: { x: 790, y: 0, width: 50, height: 700 }, rect: { x: 790, y: 0, width: 10, height: 600 } },
    { args: { x: -4, y: -1, width: 0, height: -3 }, rect: { x: 0, y: 0, width: 1, height: 1 } },
    // Texts and non-finite numbers count as absent.
    {
      args: { x: "10", y: Number.NaN, width: "20", height: Infinity },
      rect: { x: 0, y: 0, width: 1, height: 1 },
    },
  ])("$args on an 800 × 600 page is $rect", ({ args, rect }) => {
    expect(clampCaptureRect(args, 800, 600)).toEqual(rect);
  });

  // With no pixels at all, the position must not become -1 nor the size 0.
  it("an empty page still gives one pixel", () => {
    expect(clampCaptureRect({ x: 3, y: 3, width: 9, height: 9 }, 0, 0)).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
  });
});

describe("the capture command's limits", () => {
  // Records every rectangle handed to the page, and returns an image of exactly that size, so a
  // test can tell a refused capture from a completed one.
  const pageOf = (width: number, height: number) => {
    const captured: unknown[] = [];
    return {
      captured,
      window: {
        isDestroyed: () => false,
        getContentSize: () => [width, height],
        webContents: {
          capturePage: async (rect: { width: number; height: number }) => {
            captured.push(rect);
            return {
              getSize: () => ({ width: rect.width, height: rect.height }),
              toJPEG: () => Buffer.from("jpeg"),
            };
          },
        },
      },
    };
  };

  // The limit is on area: 2000 × 2000 is 4,000,000 square pixels, and the second case is one more.
  it.each([
    // Exactly the limit passes; one square pixel more fails.
    { width: 2000, height: 2000, outcome: { width: 2000, height: 2000 } },
    { width: 4_000_001, height: 1, outcome: "Capture area is too large" },
  ])("an area of $width × $height", async ({ width, height, outcome }) => {
    // The page is wider than both requests, so clamping cannot shrink the oversized one back under
    // the limit.
    const page = pageOf(5_000_000, 3000);
    const answer = capturePageRect(page.window as never, { width, height });
    if (typeof outcome === "string") {
      await expect(answer).rejects.toThrow(outcome);
      // The refusal has to come before the page is asked to capture anything.
      expect(page.captured).toEqual([]);
    } else {
      // The base64 text is the encoded form of the four bytes "jpeg" that the fake image returns.
      await expect(answer).resolves.toEqual({ mime: "image/jpeg", base64: "anBlZw==", ...outcome });
    }
  });

  it("fails without a window", async () => {
    await expect(capturePageRect(null, {})).rejects.toThrow("Window is not available");
  });
});
