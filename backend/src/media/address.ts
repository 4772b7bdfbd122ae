import { isIPv4, isIPv6 } from 'node:net';

/**
 * Which IP addresses the picture fetcher may connect to. Everything that is not
 * plainly on the public internet is refused, so that an address handed to
 * "/images/url/" cannot reach this machine, its network or a cloud metadata
 * service. Ranges follow the IANA special-purpose registries.
 */

type Range = [base: number, bits: number];

const v4 = (text: string): number => text.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);

const NON_PUBLIC_V4: Range[] = (
  [
    ['0.0.0.0', 8], // "this network", including 0.0.0.0 which connects to the local host
    ['10.0.0.0', 8],
    ['100.64.0.0', 10], // carrier-grade NAT
    ['127.0.0.0', 8],
    ['169.254.0.0', 16], // link-local, where cloud metadata services live
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.88.99.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4], // multicast
    ['240.0.0.0', 4], // reserved, and the broadcast address
  ] as const
).map(([base, bits]) => [v4(base), bits]);

function inRangeV4(addr: number, [base, bits]: Range): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(addr / size) === Math.floor(base / size);
}

/** The 16 bytes of a valid IPv6 text, embedded dotted quads included. */
function ipv6Bytes(text: string): number[] {
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const n = v4(quad[1]);
    text = `${text.slice(0, quad.index)}${Math.floor(n / 65536).toString(16)}:${(n % 65536).toString(16)}`;
  }
  const words = (s: string) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const [left, right] = text.split('::');
  const l = words(left);
  const r = right === undefined ? [] : words(right);
  const groups =
    right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

function v4FromBytes(b: number[], at: number): string {
  return b.slice(at, at + 4).join('.');
}

function isPublicV6(bytes: number[]): boolean {
  // ::ffff:a.b.c.d reaches the IPv4 host it maps.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return isPublicAddress(v4FromBytes(bytes, 12));
  }
  // NAT64 and 6to4 carry an IPv4 address that a gateway will connect to.
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    return bytes.slice(4, 12).every((b) => b === 0) && isPublicAddress(v4FromBytes(bytes, 12));
  }
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicAddress(v4FromBytes(bytes, 2));
  // Only global unicast (2000::/3) is public; that also leaves out ::, ::1,
  // fc00::/7 (unique local), fe80::/10 (link-local) and ff00::/8 (multicast).
  if ((bytes[0] & 0xe0) !== 0x20) return false;
  // 2001::/23 holds protocol assignments (Teredo, benchmarking, ORCHID) and
  // 2001:db8::/32 and 3fff::/20 are for documentation.
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] < 0x02) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false;
  if (bytes[0] === 0x3f && bytes[1] === 0xff && bytes[2] < 0x10) return false;
  return true;
}

/** True only for a literal IPv4 or IPv6 address on the public internet; anything else, words included, is false. */
export function isPublicAddress(ip: string): boolean {
  const bare = ip.replace(/^\[(.*)\]$/, '$1');
  if (isIPv4(bare)) {
    const n = v4(bare);
    return !NON_PUBLIC_V4.some((range) => inRangeV4(n, range));
  }
  const unzoned = bare.replace(/%.*$/, '');
  if (isIPv6(unzoned)) return isPublicV6(ipv6Bytes(unzoned));
  return false;
}

/** 127.0.0.0/8 and ::1, the one exception the development stand-ins need. */
export function isLoopbackAddress(ip: string): boolean {
  const bare = ip.replace(/^\[(.*)\]$/, '$1');
  if (isIPv4(bare)) return inRangeV4(v4(bare), [v4('127.0.0.0'), 8]);
  if (!isIPv6(bare)) return false;
  const bytes = ipv6Bytes(bare);
  return bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
}
