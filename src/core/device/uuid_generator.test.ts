/*
 * Pins the formatter with fixed bytes and the platform generator by shape and distinctness.
 */
import { platformUuid, uuidFromRandomBytes } from './uuid_generator';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UUID generation', () => {
  // Version and variant bits overwrite the input: byte 6 turns ff into 4f, byte 8 turns ff into
  // bf.
  it.each([
    ['all zero bytes', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all one bits', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('formats %s as a version-4 UUID', (_label, bytes, expected) => {
    expect(uuidFromRandomBytes(bytes)).toBe(expected);
  });

  it('gives distinct canonical version-4 UUIDs outside the device', () => {
    const first = platformUuid();
    expect(first).toMatch(UUID_V4);
    expect(platformUuid()).not.toBe(first);
  });
});
