import { zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DfuPackageError, loadDfuPackage, readDfuPackage } from './dfuPackage';

const shipped = new Uint8Array(readFileSync(new URL('../../../public/assets/firmware/VeltoAppDfuV0x22.zip', import.meta.url)));

interface FixtureEntry {
  name: string;
  data: Uint8Array | string;
  deflate?: boolean;
}

const bytesOf = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data);

/** A small zip, each file stored or deflated. */
function zip(entries: FixtureEntry[]): Uint8Array {
  // Level 0 makes fflate store the bytes unchanged, which `damaged` relies on to find them; level
  // 6 deflates them.
  return zipSync(Object.fromEntries(entries.map((e) => [e.name, [bytesOf(e.data), { level: e.deflate ? 6 : 0 }]])));
}

/** The zip with one byte of a stored file's data flipped; the checksum it declares stays. */
function damaged(bytes: Uint8Array, data: Uint8Array | string): Uint8Array {
  // Finds the first match in the whole zip, so the data must be stored and must not also occur
  // earlier, for instance in the manifest.
  const at = Buffer.from(bytes).indexOf(Buffer.from(bytesOf(data)));
  if (at < 0) throw new Error('the data is not stored in the zip');
  const copy = bytes.slice();
  // Flips the lowest bit, turning "init" into "hnit". The length stays the same, so only the
  // checksum comparison can notice.
  copy[at] = copy[at]! ^ 1;
  return copy;
}

const manifest = (m: unknown) => ({ name: 'manifest.json', data: JSON.stringify({ manifest: m }) });
const app = { application: { bin_file: 'app.bin', dat_file: 'app.dat' } };
const image = new Uint8Array(4096).map((_, i) => (i * 31) & 0xff);

describe('readDfuPackage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('accepts the shipped package and reports its application image', () => {
    // The exact match also shows that `bin` and `dat` are left out when `keepData` is not asked
    // for.
    expect(readDfuPackage(shipped)).toEqual({
      images: [{ type: 'application', binFile: 'velto_app.bin', datFile: 'velto_app.dat', binSize: 49152, datSize: 48 }],
    });
  });

  it.each([
    ['a web view with DecompressionStream', () => {}],
    // older iOS web views have none
    ['a web view without DecompressionStream', () => vi.stubGlobal('DecompressionStream', undefined)],
  ])('reads deflated entries in %s', (_name, setUp) => {
    setUp();
    const bytes = zip([
      { ...manifest({ ...app, bootloader: { bin_file: 'bl.bin', dat_file: 'bl.dat' } }), deflate: true },
      { name: 'app.bin', data: image, deflate: true },
      { name: 'app.dat', data: 'init', deflate: true },
      { name: 'bl.bin', data: image.subarray(0, 100) },
      { name: 'bl.dat', data: 'bl-init' },
    ]);
    const pkg = readDfuPackage(bytes);
    // The manifest lists the application first, but images come out in the order of
    // `DFU_IMAGE_TYPES`, bootloader before application. Sizes are those of the unpacked data: 4096
    // for the deflated image, 7 for "bl-init".
    expect(pkg.images.map((i) => [i.type, i.binSize, i.datSize])).toEqual([
      ['bootloader', 100, 7],
      ['application', 4096, 4],
    ]);
  });

  // The order matters: `slice(0, 2)` below drops "app.dat" while the manifest still names it.
  const complete = [manifest(app), { name: 'app.bin', data: image }, { name: 'app.dat', data: 'init' }];

  // The two broken copies of the shipped package fail differently. Cutting the tail loses the end
  // record that the reader searches for; cutting the first 1000 bytes keeps that record, but its
  // directory offset now points 1000 bytes too far.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /not a zip file/],
    ['a text file', new TextEncoder().encode('{"latestVersion": 12}'), /not a zip file/],
    ['the shipped package cut short', shipped.subarray(0, shipped.length - 30), /not a zip file, or it is cut short/],
    ['the shipped package without its start', shipped.subarray(1000), /not a zip file/],
    ['a package without a manifest', zip([{ name: 'app.bin', data: image }]), /no "manifest.json"/],
    ['a manifest that is not JSON', zip([{ name: 'manifest.json', data: '{manifest:' }]), /not valid JSON/],
    ['a manifest without images', zip([manifest({ dfu_version: 0.5 })]), /names no firmware image/],
    ['an image entry without its init packet', zip([manifest({ application: { bin_file: 'app.bin' } })]), /"application" does not name/],
    ['a manifest naming a missing file', zip(complete.slice(0, 2)), /names "app.dat", which is not in the package/],
    ['a file whose data does not match its checksum', damaged(zip(complete), 'init'), /"app.dat" cannot be read: its checksum/],
    ['the shipped package with a damaged image', damaged(shipped, shipped.subarray(2000, 2100)), /"velto_app.bin" cannot be read: its checksum/],
  ])('refuses %s', (_name, bytes, message) => {
    const read = () => readDfuPackage(bytes);
    expect(read).toThrow(DfuPackageError);
    expect(read).toThrow(message);
  });

  it('refuses a deflated entry whose data is damaged', () => {
    const bytes = zip([manifest(app), { name: 'app.bin', data: image, deflate: true }, { name: 'app.dat', data: 'init' }]);
    // the second "app.bin" is the name in the image's local header, followed by its data
    const text = Buffer.from(bytes).toString('latin1');
    // The first "app.bin" is in the stored manifest's text. Latin-1 gives one character per byte,
    // so this text index is also a byte offset.
    const start = text.indexOf('app.bin', text.indexOf('app.bin') + 1) + 'app.bin'.length;
    // The low three bits of 0xff announce a final block of the reserved type 3, so inflating fails
    // at the first byte.
    bytes.fill(0xff, start, start + 40);
    expect(() => readDfuPackage(bytes)).toThrow(/"app.bin" cannot be read/);
  });
});

describe('loadDfuPackage', () => {
  it('turns a missing asset into a package error', async () => {
    // A fetch resolves even on a 404, so the loader has to check the status itself before it reads
    // the body as a zip.
    const notFound = () => Promise.resolve(new Response('no such file', { status: 404 }));
    await expect(loadDfuPackage('/assets/firmware/missing.zip', notFound)).rejects.toThrow(
      new DfuPackageError('The firmware package could not be loaded (status 404).'),
    );
  });

  it('checks the fetched bytes', async () => {
    const served = () => Promise.resolve(new Response(shipped));
    await expect(loadDfuPackage('/assets/firmware/VeltoAppDfuV0x22.zip', served)).resolves.toMatchObject({
      images: [{ binFile: 'velto_app.bin' }],
    });
  });
});
