// Sorting addresses into public, private, loopback, link-local and unspecified.
import { expect, it } from "vitest";
import { addressKind } from "./address-kinds";

it.each([
  ["8.8.8.8", "public"],
  ["172.32.0.1", "public"],
  ["2606:4700::1111", "public"],
  ["127.0.0.1", "loopback"],
  ["127.255.0.9", "loopback"],
  ["::1", "loopback"],
  ["::ffff:127.0.0.1", "loopback"],
  ["::ffff:7f00:1", "loopback"],
  ["10.1.2.3", "private"],
  ["172.16.0.1", "private"],
  ["172.31.255.255", "private"],
  ["192.168.1.1", "private"],
  ["100.64.0.1", "private"],
  ["::ffff:192.168.1.1", "private"],
  ["fd12:3456::1", "private"],
  ["169.254.169.254", "link-local"],
  ["fe80::1", "link-local"],
  ["fe80::1%lo", "link-local"],
  ["0.0.0.0", "unspecified"],
  ["0.1.2.3", "unspecified"],
  ["::", "unspecified"],
  ["::ffff:0.0.0.0", "unspecified"],
])("%s is %s", (address, kind) => {
  expect(addressKind(address)).toBe(kind);
});

// A host name is refused before the subnet lists are read, since familyOf would count it as ipv6.
it("takes only IP addresses", () => {
  expect(() => addressKind("localhost")).toThrow("Not an IP address: localhost");
});
