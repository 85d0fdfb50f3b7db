// Unmasking a WebSocket client's payload at every offset and length.
import { describe, expect, it } from "vitest";
import { unmask } from "./websocket-server";

describe("unmask", () => {
  it.each([
    [0, 0],
    [0, 3],
    [1, 4],
    [2, 9],
    [3, 64],
    [1, 1027],
  ])(
    "undoes the mask of a payload that starts %i bytes into its memory and is %i bytes long",
    (offset, length) => {
      const mask = Buffer.from([0x12, 0xab, 0x00, 0xff]);
      const plain = Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 256));
      const masked = Buffer.from(plain.map((byte, i) => byte ^ mask[i & 3]));
      // A payload that starts off a word boundary of its memory, as one inside a read chunk does.
      const payload = Buffer.concat([Buffer.alloc(offset), masked]).subarray(offset);
      unmask(payload, mask);
      expect(payload.equals(plain)).toBe(true);
    },
  );
});
