import { endianness } from 'node:os';

export const DESCRIPTOR_LENGTH = 128;

/*
 * Descriptors are compared by Euclidean distance. Photographs of one person lie
 * about 0.05-0.3 apart; different people mostly beyond 0.6, which is where the
 * descriptor network is usually cut for "same person". The percent follows a
 * logistic curve centred there:
 *
 *   similarity = 100 / (1 + e^((distance - 0.6) / 0.1))
 *
 * so 0.2 → 98, 0.4 → 88, 0.5 → 73, 0.6 → 50, 0.7 → 27, 0.8 → 12, 1.0 → 2.
 * It falls steeply between look-alikes and strangers, where ranking matters, and
 * never claims 100 % for two different photographs.
 */
const MIDPOINT = 0.6;
const SPREAD = 0.1;

export function similarityPercent(distance: number): number {
  if (!Number.isFinite(distance) || distance < 0) throw new RangeError(`not a distance: ${distance}`);
  const p = 100 / (1 + Math.exp((distance - MIDPOINT) / SPREAD));
  return Math.min(99, Math.round(p));
}

export function checkDescriptor(d: Float32Array): void {
  if (!(d instanceof Float32Array) || d.length !== DESCRIPTOR_LENGTH) {
    throw new RangeError(`a face descriptor has ${DESCRIPTOR_LENGTH} numbers`);
  }
  for (const v of d)
    if (!Number.isFinite(v)) throw new RangeError('a face descriptor holds only finite numbers');
}

/** Little-endian float32, 512 bytes: the stored form. */
export function descriptorToBuffer(d: Float32Array): Buffer {
  checkDescriptor(d);
  const out = Buffer.alloc(DESCRIPTOR_LENGTH * 4);
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out.writeFloatLE(d[i], i * 4);
  return out;
}

const LITTLE_ENDIAN = endianness() === 'LE';

export function descriptorFromBuffer(b: Buffer): Float32Array {
  if (b.length !== DESCRIPTOR_LENGTH * 4)
    throw new RangeError(`a stored descriptor is ${DESCRIPTOR_LENGTH * 4} bytes, not ${b.length}`);
  const d = new Float32Array(DESCRIPTOR_LENGTH);
  // A million of these are read at every start: on a little-endian machine the bytes are the floats.
  if (LITTLE_ENDIAN) new Uint8Array(d.buffer).set(b);
  else for (let i = 0; i < DESCRIPTOR_LENGTH; i++) d[i] = b.readFloatLE(i * 4);
  return d;
}
