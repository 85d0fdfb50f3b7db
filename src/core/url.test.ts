// The origin comparison, which never takes two texts that are not URLs for the same origin.
import { expect, it } from "vitest";
import { sameOrigin } from "./url";

it("compares origins, and never calls two texts that are not URLs the same", () => {
  expect(sameOrigin("http://127.0.0.1:4100/a", "http://127.0.0.1:4100/b?c")).toBe(true);
  expect(sameOrigin("http://127.0.0.1:4100", "http://127.0.0.1:4101")).toBe(false);
  expect(sameOrigin("", "")).toBe(false);
  expect(sameOrigin("::", "::")).toBe(false);
});
