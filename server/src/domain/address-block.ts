import ipaddr from 'ipaddr.js';

/**
 * The block of addresses that one holder has at once, as a text: an IPv4 address is its own
 * block (an IPv4 address mapped into IPv6 too); an IPv6 address stands for its /64, which a
 * home, an office or a phone's carrier hands out whole, so that whoever holds one has 2^64
 * addresses to send from. Anything else is kept as it came.
 */
export function addressBlock(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}
