/**
 * Reads a firmware update package (a zip with a manifest naming image and init-packet files) far
 * enough to know the update can start: a package the band would reject halfway leaves it in its
 * bootloader, so a broken one is refused before anything is sent.
 */

export class DfuPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DfuPackageError';
  }
}

/** Inflates raw deflate data (zip method 8). */
export type RawInflater = (data: Uint8Array) => Promise<Uint8Array>;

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

interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Raw inflate through the web's DecompressionStream (browsers and the phone's web view). */
export const streamInflater: RawInflater = async (data) => {
  if (typeof DecompressionStream === 'undefined') throw new DfuPackageError('Compressed packages cannot be read here.');
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
};

class ZipReader {
  private readonly view: DataView;
  readonly entries: ZipEntry[];

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.entries = this.readCentralDirectory();
  }

  private u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  private fits(at: number, length: number): boolean {
    return at >= 0 && length >= 0 && at + length <= this.bytes.length;
  }

  private findEndRecord(): number {
    const lowest = Math.max(0, this.bytes.length - EOCD_LENGTH - MAX_COMMENT);
    for (let at = this.bytes.length - EOCD_LENGTH; at >= lowest; at--) {
      // the comment length must reach exactly to the end, or this is a stray signature in the data
      if (this.u32(at) === EOCD_SIGNATURE && at + EOCD_LENGTH + this.u16(at + 20) === this.bytes.length) return at;
    }
    throw new DfuPackageError('The firmware package is not a zip file, or it is cut short.');
  }

  private readCentralDirectory(): ZipEntry[] {
    const end = this.findEndRecord();
    const count = this.u16(end + 10);
    const size = this.u32(end + 12);
    const offset = this.u32(end + 16);
    if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      throw new DfuPackageError('The firmware package uses 64-bit zip records, which are not supported.');
    }
    if (!this.fits(offset, size) || offset + size > end) {
      throw new DfuPackageError('The firmware package is cut short: its zip directory lies outside the file.');
    }
    const entries: ZipEntry[] = [];
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (!this.fits(at, 46) || this.u32(at) !== CENTRAL_SIGNATURE) {
        throw new DfuPackageError('The firmware package has a damaged zip directory.');
      }
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      if (!this.fits(at + 46, nameLength + extraLength + commentLength)) {
        throw new DfuPackageError('The firmware package has a damaged zip directory.');
      }
      entries.push({
        flags: this.u16(at + 8),
        method: this.u16(at + 10),
        crc: this.u32(at + 16),
        compressedSize: this.u32(at + 20),
        size: this.u32(at + 24),
        localOffset: this.u32(at + 42),
        name: new TextDecoder().decode(this.bytes.subarray(at + 46, at + 46 + nameLength)),
      });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  }

  entry(name: string): ZipEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  async read(entry: ZipEntry, inflate: RawInflater): Promise<Uint8Array> {
    const damaged = (why: string) => new DfuPackageError(`The firmware package's file "${entry.name}" cannot be read: ${why}.`);
    if (entry.flags & FLAG_ENCRYPTED) throw damaged('it is encrypted');
    const local = entry.localOffset;
    if (!this.fits(local, 30) || this.u32(local) !== LOCAL_SIGNATURE) throw damaged('its header is missing');
    const start = local + 30 + this.u16(local + 26) + this.u16(local + 28);
    if (!this.fits(start, entry.compressedSize)) throw damaged('the file is cut short');
    const raw = this.bytes.subarray(start, start + entry.compressedSize);
    let data: Uint8Array;
    if (entry.method === METHOD_STORED) data = raw;
    else if (entry.method === METHOD_DEFLATED) {
      try {
        data = await inflate(raw);
      } catch (e) {
        if (e instanceof DfuPackageError) throw e;
        throw damaged('its compressed data is damaged');
      }
    } else throw damaged(`compression method ${entry.method} is not supported`);
    if (data.length !== entry.size || crc32(data) !== entry.crc) throw damaged('its checksum does not match');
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
  if (images.length === 0) throw new DfuPackageError('The firmware package\'s manifest names no firmware image.');
  return images;
}

/**
 * Checks that the package is a readable zip whose manifest names firmware images and init packets
 * that are all present and intact. Fails with a DfuPackageError saying what is wrong.
 */
export async function readDfuPackage(
  bytes: Uint8Array,
  inflate: RawInflater = streamInflater,
  options: { keepData?: boolean } = {},
): Promise<DfuPackage> {
  const zip = new ZipReader(bytes);
  const manifestEntry = zip.entry('manifest.json');
  if (!manifestEntry) throw new DfuPackageError('The firmware package has no "manifest.json".');
  const manifestText = new TextDecoder().decode(await zip.read(manifestEntry, inflate));
  const images: DfuImage[] = [];
  for (const { type, binFile, datFile } of manifestImages(manifestText)) {
    const data: Uint8Array[] = [];
    for (const name of [binFile, datFile]) {
      const entry = zip.entry(name);
      if (!entry) throw new DfuPackageError(`The firmware package's manifest names "${name}", which is not in the package.`);
      data.push(await zip.read(entry, inflate));
    }
    const [bin, dat] = data as [Uint8Array, Uint8Array];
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
