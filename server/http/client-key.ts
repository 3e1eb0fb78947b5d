import { BlockList, isIP } from 'node:net';

/** Groups of a full IPv6 address, eight numbers of 16 bits; undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  let [text = ''] = address.split('%');
  // An IPv4 tail ("::ffff:198.51.100.7") is two groups written the other way.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const [before = '', after] = halves;
  const read = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const head = read(before);
  const rest = after === undefined ? [] : read(after);
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (after === undefined && fill !== 0)) return undefined;
  const groups = [...head, ...Array<number>(fill).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

/**
 * The one name of a client, whatever the spelling of its address: an IPv4 address as itself (also
 * when it comes IPv4-mapped, "::ffff:198.51.100.7"), an IPv6 address by its /64, the share a single
 * subscriber is handed, so that walking through one's own addresses gains nothing. Undefined
 * for a text that is no address at all (a forwarded value made up by the sender, or mangled).
 */
export function clientKey(address: string): string | undefined {
  const family = isIP(address);
  if (family === 4) return address;
  if (family !== 6) return undefined;
  const g = ipv6Groups(address);
  if (!g) return undefined;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    // ipv6Groups gives eight groups or none.
    const [hi, lo] = [g[6]!, g[7]!];
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/** Whether a peer is one of the trusted proxies, listed as VELMARO_TRUST_PROXY lists them. */
export function proxyMatcher(list: readonly string[] | undefined): (address: string) => boolean {
  if (!list?.length) return () => false;
  const ranges = new BlockList();
  for (const entry of list) {
    for (const [address, prefix] of NAMED_RANGES[entry] ?? [entry.split('/') as [string, string?]]) {
      const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
      const bits = prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix);
      ranges.addSubnet(address, bits, family);
    }
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && ranges.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
