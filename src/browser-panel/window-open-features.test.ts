// The popup feature a panel page's own window.open adds to what the page asks for.
import { expect, it } from "vitest";
import { installPopupFeatureRule } from "./window-open-features";

// Feature names are compared whole, after cutting at "=", trimming and lower-casing. So
// "Popup=yes" counts as popup, while "nopopup=1" does not and gets ",popup" added.
it.each([
  ["no features", undefined, "popup"],
  ["empty features", "", "popup"],
  ["other features", "width=400", "width=400,popup"],
  ["noopener", "noopener", "noopener"],
  ["noreferrer with spacing and case", "width=1, NoReferrer ", "width=1, NoReferrer "],
  ["popup with a value and capitals", "Popup=yes", "Popup=yes"],
  ["a feature only named like one", "nopopup=1", "nopopup=1,popup"],
])("%s: the page's own open gets %j", (_case, features, expected) => {
  const calls: unknown[][] = [];
  // Records the arguments and returns a marker, which shows that the wrapper passes the page's own
  // return value through.
  const page = { open: (...args: unknown[]) => (calls.push(args), "handle") };
  installPopupFeatureRule(page);
  expect(page.open("https://example.com/", "_blank", features)).toBe("handle");
  expect(calls).toEqual([["https://example.com/", "_blank", expected]]);
});
