/**
 * Reads a firmware update package (a zip with a manifest naming image and init-packet files) far
 * enough to know the update can start: a package the band would reject halfway leaves it in its
 * bootloader, so a broken one is refused before anything is sent.
 */
import { unzipSync, type UnzipFileInfo } from 'fflate';

export class DfuPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DfuPackageError';
  }
}

export interface DfuImage {
  /** The manifest's key: "application", "bootloader", "softdevice" or "softdevice_bootloader". */
  type: DfuImageType;
  binFile: string;
  datFile: string;
  binSize: number;
  datSize: number;
  /** The image and init packet themselves, when asked for with `keepData`. */
  bin?: Uint8Array;
  dat?: Uint8Array;
}

export interface DfuPackage {
  images: DfuImage[];
}

export const DFU_IMAGE_TYPES = ['softdevice_bootloader', 'softdevice', 'bootloader', 'application'] as const;
export type DfuImageType = (typeof DFU_IMAGE_TYPES)[number];

const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const NOT_A_ZIP = 'The firmware package is not a zip file, or it is cut short.';

// Names as UTF-8 whether or not the zip flags them so; packaging tools write plain ASCII anyway.
const utf8Name = (encoded: Uint8Array) => new TextDecoder().decode(encoded);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 a zip gives each file. */
function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum the zip's directory gives each file. fflate neither checks nor reports them, yet
 * the phone's DFU library refuses a package whose file fails its checksum, and the release check's
 * hash covers the application image alone.
 */
function declaredChecksums(bytes: Uint8Array): Map<string, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (at: number, length: number) => at >= 0 && at + length <= bytes.length;
  // the same end record fflate settles on: the last one in the file
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new DfuPackageError(NOT_A_ZIP);
  if (end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    throw new DfuPackageError('The firmware package uses 64-bit zip records, which are not supported.');
  }
  const checksums = new Map<string, number>();
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 8, true); i > 0; i--) {
    if (!fits(at, 46) || view.getUint32(at, true) !== 0x02014b50) throw new DfuPackageError(NOT_A_ZIP);
    const nameLength = view.getUint16(at + 28, true);
    if (!fits(at + 46, nameLength)) throw new DfuPackageError(NOT_A_ZIP);
    checksums.set(utf8Name(bytes.subarray(at + 46, at + 46 + nameLength)), view.getUint32(at + 16, true));
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return checksums;
}

/** A zip read through fflate, one file at a time so that a damaged one is named. */
class PackageZip {
  private readonly files = new Map<string, UnzipFileInfo>();
  private readonly checksums: Map<string, number>;

  constructor(private readonly bytes: Uint8Array) {
    try {
      const list = (file: UnzipFileInfo) => {
        this.files.set(file.name, file);
        return false;
      };
      unzipSync(bytes, { filenameDecoder: utf8Name, filter: list });
    } catch {
      throw new DfuPackageError(NOT_A_ZIP);
    }
    this.checksums = declaredChecksums(bytes);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  read(name: string): Uint8Array {
    const damaged = (why: string) => new DfuPackageError(`The firmware package's file "${name}" cannot be read: ${why}.`);
    const file = this.files.get(name);
    if (!file) throw new DfuPackageError(`The firmware package has no "${name}".`);
    if (file.compression !== METHOD_STORED && file.compression !== METHOD_DEFLATED) {
      throw damaged(`compression method ${file.compression} is not supported`);
    }
    let data: Uint8Array | undefined;
    try {
      data = unzipSync(this.bytes, { filenameDecoder: utf8Name, filter: (f) => f.name === name })[name];
    } catch {
      throw damaged('its compressed data is damaged');
    }
    if (!data || data.length !== file.originalSize || crc32(data) !== this.checksums.get(name)) throw damaged('its checksum does not match');
    return data;
  }
}

function manifestImages(manifestText: string): { type: DfuImageType; binFile: string; datFile: string }[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(manifestText);
  } catch {
    throw new DfuPackageError('The firmware package\'s "manifest.json" is not valid JSON.');
  }
  const manifest = (decoded as { manifest?: unknown } | null)?.manifest;
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new DfuPackageError('The firmware package\'s "manifest.json" has no "manifest" object.');
  }
  const images: { type: DfuImageType; binFile: string; datFile: string }[] = [];
  for (const type of DFU_IMAGE_TYPES) {
    const image = (manifest as Record<string, unknown>)[type];
    if (image === undefined) continue;
    const { bin_file: binFile, dat_file: datFile } = (image ?? {}) as Record<string, unknown>;
    if (typeof binFile !== 'string' || typeof datFile !== 'string' || !binFile || !datFile) {
      throw new DfuPackageError(`The firmware package's manifest entry "${type}" does not name its "bin_file" and "dat_file".`);
    }
    images.push({ type, binFile, datFile });
  }
  if (images.length === 0) throw new DfuPackageError("The firmware package's manifest names no firmware image.");
  return images;
}

/**
 * Checks that the package is a readable zip whose manifest names firmware images and init packets
 * that are all present and intact. Fails with a DfuPackageError saying what is wrong.
 */
export function readDfuPackage(bytes: Uint8Array, options: { keepData?: boolean } = {}): DfuPackage {
  const zip = new PackageZip(bytes);
  const manifestText = new TextDecoder().decode(zip.read('manifest.json'));
  const images: DfuImage[] = [];
  for (const { type, binFile, datFile } of manifestImages(manifestText)) {
    const [bin, dat] = [binFile, datFile].map((name) => {
      if (!zip.has(name)) throw new DfuPackageError(`The firmware package's manifest names "${name}", which is not in the package.`);
      return zip.read(name);
    }) as [Uint8Array, Uint8Array];
    images.push({ type, binFile, datFile, binSize: bin.length, datSize: dat.length, ...(options.keepData ? { bin, dat } : {}) });
  }
  return { images };
}

/** Fetches a packaged firmware file by its address and checks it (see readDfuPackage). */
export async function loadDfuPackage(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<DfuPackage> {
  let bytes: Uint8Array;
  try {
    const res = await fetchFn(url);
    if (!res.ok) throw new Error(`status ${res.status}`);
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new DfuPackageError(`The firmware package could not be loaded (${e instanceof Error ? e.message : String(e)}).`);
  }
  return readDfuPackage(bytes);
}
