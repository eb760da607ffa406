import ipaddr from 'ipaddr.js';

/**
 * The network a client address belongs to, as abuse is counted: its /24 for IPv4 and its /64
 * for IPv6 (one subscriber's line or one provider's block, where an attacker can take new
 * addresses at will). An IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as IPv4; text
 * that is no address is its own network.
 */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') {
    const [a, b, c] = (parsed as ipaddr.IPv4).octets;
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toNormalizedString()}/64`.replace(/(:0){4}\/64$/, '::/64');
}
