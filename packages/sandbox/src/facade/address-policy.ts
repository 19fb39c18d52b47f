import ipaddr from "ipaddr.js";

/** One address a request is about to connect to. */
export interface InternetTarget {
  address: string;
  port: number;
}

/** Whether the sandbox may connect to a target; judged on the address actually connected. */
export type InternetAddressPolicy = (target: InternetTarget) => boolean;

/**
 * Only globally routable unicast addresses: loopback, private, link-local, carrier-grade NAT,
 * multicast, reserved and the IPv6 forms that embed an IPv4 address (mapped ones are judged as
 * that IPv4 address) are refused.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === "unicast";
}

export const publicAddressPolicy: InternetAddressPolicy = ({ address }) => isPublicAddress(address);
