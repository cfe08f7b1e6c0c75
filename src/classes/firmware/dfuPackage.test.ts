import { readFileSync } from 'node:fs';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, DfuPackageError, loadDfuPackage, readDfuPackage, streamInflater, type RawInflater } from './dfuPackage';

const zlibInflater: RawInflater = async (data) => new Uint8Array(inflateRawSync(data));

const shipped = new Uint8Array(readFileSync(new URL('../../../public/assets/firmware/VeltoAppDfuV0x22.zip', import.meta.url)));

interface FixtureEntry {
  name: string;
  data: Uint8Array | string;
  deflate?: boolean;
  /** Stored checksum, when it should not match the data. */
  crc?: number;
}

/** A small zip: local headers and data, central directory, end record. */
function zip(entries: FixtureEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = Buffer.from(e.data);
    const stored = e.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(e.name);
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(0, 2);
    common.writeUInt16LE(e.deflate ? 8 : 0, 4);
    common.writeUInt32LE(e.crc ?? crc32(data), 10);
    common.writeUInt32LE(stored.length, 14);
    common.writeUInt32LE(data.length, 18);
    common.writeUInt16LE(name.length, 22);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, name, stored]);
    const tail = Buffer.alloc(14);
    tail.writeUInt32LE(offset, 10);
    central.push(Buffer.concat([Buffer.from([0x50, 0x4b, 0x01, 0x02, 20, 0]), common, tail, name]));
    parts.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, directory, end]));
}

const manifest = (m: unknown) => ({ name: 'manifest.json', data: JSON.stringify({ manifest: m }) });
const app = { application: { bin_file: 'app.bin', dat_file: 'app.dat' } };
const image = new Uint8Array(4096).map((_, i) => (i * 31) & 0xff);

describe('readDfuPackage', () => {
  it('accepts the shipped package and reports its application image', async () => {
    await expect(readDfuPackage(shipped, zlibInflater)).resolves.toEqual({
      images: [{ type: 'application', binFile: 'velto_app.bin', datFile: 'velto_app.dat', binSize: 49152, datSize: 48 }],
    });
  });

  it.each([
    ['zlib', zlibInflater],
    ['DecompressionStream', streamInflater],
  ])('reads deflated entries with the %s inflater', async (_name, inflater) => {
    const bytes = zip([
      { ...manifest({ ...app, bootloader: { bin_file: 'bl.bin', dat_file: 'bl.dat' } }), deflate: true },
      { name: 'app.bin', data: image, deflate: true },
      { name: 'app.dat', data: 'init', deflate: true },
      { name: 'bl.bin', data: image.subarray(0, 100) },
      { name: 'bl.dat', data: 'bl-init' },
    ]);
    const pkg = await readDfuPackage(bytes, inflater);
    expect(pkg.images.map((i) => [i.type, i.binSize, i.datSize])).toEqual([
      ['bootloader', 100, 7],
      ['application', 4096, 4],
    ]);
  });

  const complete = [manifest(app), { name: 'app.bin', data: image }, { name: 'app.dat', data: 'init' }];

  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /not a zip file/],
    ['a text file', new TextEncoder().encode('{"latestVersion": 12}'), /not a zip file/],
    ['the shipped package cut short', shipped.subarray(0, shipped.length - 30), /not a zip file, or it is cut short/],
    ['the shipped package without its start', shipped.subarray(1000), /outside the file|damaged/],
    ['a package without a manifest', zip([{ name: 'app.bin', data: image }]), /no "manifest.json"/],
    ['a manifest that is not JSON', zip([{ name: 'manifest.json', data: '{manifest:' }]), /not valid JSON/],
    ['a manifest without images', zip([manifest({ dfu_version: 0.5 })]), /names no firmware image/],
    ['an image entry without its init packet', zip([manifest({ application: { bin_file: 'app.bin' } })]), /"application" does not name/],
    ['a manifest naming a missing file', zip(complete.slice(0, 2)), /names "app.dat", which is not in the package/],
    ['a file whose checksum does not match', zip([...complete.slice(0, 2), { name: 'app.dat', data: 'init', crc: 1 }]), /"app.dat" cannot be read: its checksum/],
  ])('refuses %s', async (_name, bytes, message) => {
    const failure = readDfuPackage(bytes, zlibInflater);
    await expect(failure).rejects.toBeInstanceOf(DfuPackageError);
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses a deflated entry whose data is damaged', async () => {
    const bytes = zip([manifest(app), { name: 'app.bin', data: image, deflate: true }, { name: 'app.dat', data: 'init' }]);
    // the second "app.bin" is the name in the image's local header, followed by its data
    const text = Buffer.from(bytes).toString('latin1');
    const start = text.indexOf('app.bin', text.indexOf('app.bin') + 1) + 'app.bin'.length;
    bytes.fill(0xff, start, start + 40);
    await expect(readDfuPackage(bytes, zlibInflater)).rejects.toThrow(/"app.bin" cannot be read/);
  });
});

describe('loadDfuPackage', () => {
  it('turns a missing asset into a package error', async () => {
    const notFound = async () => new Response('no such file', { status: 404 });
    await expect(loadDfuPackage('/assets/firmware/missing.zip', notFound)).rejects.toThrow(
      new DfuPackageError('The firmware package could not be loaded (status 404).'),
    );
  });

  it('checks the fetched bytes', async () => {
    const served = async () => new Response(shipped);
    await expect(loadDfuPackage('/assets/firmware/VeltoAppDfuV0x22.zip', served)).resolves.toMatchObject({
      images: [{ binFile: 'velto_app.bin' }],
    });
  });
});
