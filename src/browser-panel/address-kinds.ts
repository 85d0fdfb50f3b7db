// The kind of an IP address, for requests the main process makes on a panel
// page's behalf: it reaches what the page's own kind of address may reach,
// never a service of this machine or its network that the page could not.
import net from "node:net";

export type AddressKind = "public" | "private" | "loopback" | "link-local" | "unspecified";

/** Tells an address's kind; tests hand in their own so that a loopback server can play a public one. */
export type AddressKindOf = (address: string) => AddressKind;

type InternalKind = Exclude<AddressKind, "public">;

/** The subnets of every kind but public, which is every other address. */
const SUBNETS: ReadonlyArray<readonly [InternalKind, network: string, prefix: number]> = [
  ["unspecified", "0.0.0.0", 8],
  ["unspecified", "::", 128],
  ["loopback", "127.0.0.0", 8],
  ["loopback", "::1", 128],
  ["link-local", "169.254.0.0", 16],
  ["link-local", "fe80::", 10],
  ["private", "10.0.0.0", 8],
  ["private", "172.16.0.0", 12],
  ["private", "192.168.0.0", 16],
  // Carrier-grade NAT: the provider's network, no more public than a home's.
  ["private", "100.64.0.0", 10],
  ["private", "fc00::", 7],
  ["private", "fec0::", 10],
];

const familyOf = (address: string) => (net.isIP(address) === 4 ? "ipv4" : "ipv6");

// A list checks an IPv4-mapped IPv6 address (::ffff:127.0.0.1) against its IPv4 subnets too.
const LISTS = new Map<InternalKind, net.BlockList>();
for (const [kind, network, prefix] of SUBNETS) {
  const list = LISTS.get(kind) ?? new net.BlockList();
  list.addSubnet(network, prefix, familyOf(network));
  LISTS.set(kind, list);
}

/** The kind of an IP address (as a resolver or a URL's host gives it). */
export const addressKind: AddressKindOf = (address) => {
  if (net.isIP(address) === 0) throw new TypeError(`Not an IP address: ${address}`);
  for (const [kind, list] of LISTS) if (list.check(address, familyOf(address))) return kind;
  return "public";
};
