/*
 * Builds firmware packages in memory and runs them through checkReleasePackage beside a
 * configuration text. An init packet is encoded by hand from small protobuf helpers, then zipped
 * with a manifest and a made-up image; the defaults agree with one another, so a refusal case
 * changes one thing and expects the message for it. One package comes from disk instead: the
 * generated placeholder, which has to be refused. The last test reads an init packet alone, to
 * cover numbers longer than one byte.
 */
import { zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkReleasePackage, readInitPacket } from './firmwareRelease';

const config = (latestVersion: unknown) => JSON.stringify({ latestVersion, changelog: '' });

// protobuf, as nrfutil writes dfu-cc.proto: varints and length-delimited fields only
const varint = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...varint(Math.floor(n / 128))]);
/**
 * The key is the field number times 8 with wire type 0 in the low bits, so int(7, 3000) gives 56,
 * 184, 23: the size needs two varint bytes, low seven bits first.
 */
const int = (field: number, n: number) => [...varint(field * 8), ...varint(n)];
const bytes = (field: number, data: ArrayLike<number>) => [...varint(field * 8 + 2), ...varint(data.length), ...Array.from(data)];

const image = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
/**
 * Reversed because the init packet holds the digest little-endian; checkReleasePackage accepts
 * either byte order, and these packets exercise the reversed one.
 */
const digest = [...createHash('sha256').update(image).digest()].reverse();

function initPacket({ version = 12, appSize = image.length, hash = digest, op = 1, signed = true } = {}): Uint8Array {
  // Field 4 set to 0 marks an application image, and field 8 nests the hash type 3 (SHA-256) with
  // the digest. readInitPacket ignores field 2.
  const init = [...int(1, version), ...int(2, 52), ...int(4, 0), ...int(7, appSize), ...bytes(8, [...int(1, 3), ...bytes(2, hash)])];
  const command = [...int(1, op), ...bytes(2, init)];
  // A signed packet wraps the command once more, under outer field 2. readInitPacket takes just
  // field 1 of that wrapper, so the 64 signature bytes have no effect on the result.
  const packet = signed ? bytes(2, [...bytes(1, command), ...int(2, 0), ...bytes(3, new Uint8Array(64))]) : bytes(1, command);
  return Uint8Array.from(packet);
}

/** A stored zip of the given files; `damage` names one whose data no longer matches its checksum. */
function zip(files: Record<string, Uint8Array | string>, damage?: string): Uint8Array {
  const bytes = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data);
  // Level 0 stores the data uncompressed, so a file's bytes appear unchanged in the zip and the
  // search below can find them.
  const stored = zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, [bytes(data), { level: 0 }]])));
  if (damage === undefined) return stored;
  const at = Buffer.from(stored).indexOf(Buffer.from(bytes(files[damage]!)));
  // Flipping one bit after zipSync has recorded the checksum keeps the length right, so reading
  // the file fails on its CRC-32 and not on its size.
  stored[at] = stored[at]! ^ 1;
  return stored;
}

const MANIFEST = JSON.stringify({ manifest: { application: { bin_file: 'app.bin', dat_file: 'app.dat' } } });
const release = (dat = initPacket(), bin: Uint8Array = image, damage?: string) =>
  zip({ 'manifest.json': MANIFEST, 'app.bin': bin, 'app.dat': dat }, damage);

describe('checkReleasePackage', () => {
  it('accepts a whole package whose init packet describes its image and carries the offered version', async () => {
    await expect(checkReleasePackage(release(), config(12))).resolves.toEqual({ version: 12, imageSize: 3000 });
    // an unsigned init packet, as a development key-less package has
    await expect(checkReleasePackage(release(initPacket({ signed: false })), config(12))).resolves.toMatchObject({ version: 12 });
  });

  // The order of the checks decides which message appears. The image with flipped bits is zipped
  // with a matching checksum, so it gets as far as the SHA-256 comparison, while the damaged one
  // already stops in the zip reader. The cut-short packet keeps 20 of 123 bytes: its outer field
  // claims 121 bytes and 18 are left.
  it.each([
    [
      'a version other than the one offered',
      release(initPacket({ version: 11 })),
      /carries version 11, but the firmware configuration offers latestVersion 12/,
    ],
    ['an image of another size than the init packet says', release(initPacket({ appSize: 2999 })), /gives the image as 2999 bytes/],
    [
      "an image that does not match the init packet's hash",
      release(
        initPacket(),
        image.map((b) => b ^ 1),
      ),
      /hash does not match/,
    ],
    ['a damaged image', release(initPacket(), image, 'app.bin'), /checksum does not match/],
    ['an init packet that is not an init command', release(initPacket({ op: 0 })), /not an init command/],
    ['a cut-short init packet', release(initPacket().subarray(0, 20)), /cut short/],
    ['no manifest', zip({ 'app.bin': image, 'app.dat': initPacket() }), /no "manifest.json"/],
    ['a file that is not a zip', Uint8Array.of(1, 2, 3), /not a zip file/],
  ])('refuses %s', async (_name, pkg, message) => {
    await expect(checkReleasePackage(pkg, config(12))).rejects.toThrow(message);
  });

  it('refuses the generated placeholder that the simulator and the browser tests use', async () => {
    const placeholder = new Uint8Array(readFileSync(new URL('../../../public/assets/firmware/VeltoAppDfuV0x22.zip', import.meta.url)));
    // The pattern fits complaints about the init packet but not those about the zip or manifest,
    // so the placeholder must stay a readable package for this to pass.
    await expect(checkReleasePackage(placeholder, config(12))).rejects.toThrow(/init packet/);
  });

  it('refuses a configuration without an integer latest version', async () => {
    // The configuration is parsed before the package is opened, so a good package does not help.
    // The error is the configuration's own, not a DfuPackageError.
    await expect(checkReleasePackage(release(), config('12'))).rejects.toThrow(/latestVersion/);
  });
});

describe('readInitPacket', () => {
  it('reads multi-byte versions and sizes', () => {
    // 300 is encoded as 0xAC 0x02 and 70000 as 0xF0 0xA2 0x04, which reads back as 112 + 34 * 128
    // + 4 * 16384.
    expect(readInitPacket(initPacket({ version: 300, appSize: 70000 }))).toMatchObject({ version: 300, appSize: 70000, hashType: 3 });
  });
});
