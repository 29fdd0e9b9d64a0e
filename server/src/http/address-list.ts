import proxyAddr from '@fastify/proxy-addr';

/** Addresses, CIDR ranges and proxy-addr's names (loopback, linklocal, uniquelocal). */
export function isAddressList(entries: readonly string[]): boolean {
  try {
    proxyAddr.compile([...entries]);
    return true;
  } catch {
    return false;
  }
}

/** Whether an address (IPv4, IPv6 or IPv4-mapped IPv6) falls in one of the entries. */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const trusts = proxyAddr.compile([...entries]);
  return (address) => address !== undefined && trusts(address, 0);
}
