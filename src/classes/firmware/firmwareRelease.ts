/**
 * The check a phone build makes of the maker's firmware package before shipping it: a whole Nordic
 * DFU zip whose application init packet describes the image beside it, carrying the version the
 * firmware configuration offers. A package that fails here would be offered to every band and then
 * refused by the band's bootloader halfway, or would leave the app offering the update for ever.
 */
import { DfuPackageError, readDfuPackage } from './dfuPackage';
import { parseFirmwareConfig } from './firmwareUpdate';

export interface ReleasePackage {
  /** The firmware version the application image carries. */
  version: number;
  imageSize: number;
}

// dfu-cc.proto: Packet.command = 1, Packet.signed_command = 2, SignedCommand.command = 1,
// Command.op_code = 1 (INIT = 1), Command.init = 2, InitCommand fields below.
const OP_INIT = 1;
const FW_TYPE_APPLICATION = 0;
const HASH_SHA256 = 3;

type Field = { wire: 0; value: number } | { wire: 2; value: Uint8Array };

/** The fields of one protobuf message by number (the last wins, as protobuf reads them). */
function protoFields(bytes: Uint8Array): Map<number, Field> {
  const fields = new Map<number, Field>();
  let at = 0;
  const varint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new DfuPackageError('The init packet is cut short.');
      const b = bytes[at++]!;
      result += (b & 0x7f) * scale;
      if (!(b & 0x80)) return result;
      scale *= 128;
      if (scale > 2 ** 56) throw new DfuPackageError('The init packet has a malformed number.');
    }
  };
  while (at < bytes.length) {
    const key = varint();
    const number = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) fields.set(number, { wire, value: varint() });
    else if (wire === 2) {
      const length = varint();
      if (at + length > bytes.length) throw new DfuPackageError('The init packet is cut short.');
      fields.set(number, { wire, value: bytes.subarray(at, at + length) });
      at += length;
    } else if (wire === 5) at += 4;
    else if (wire === 1) at += 8;
    else throw new DfuPackageError('The init packet is not a DFU init command.');
  }
  return fields;
}

const message = (f: Field | undefined) => (f?.wire === 2 ? f.value : undefined);
const number = (f: Field | undefined) => (f?.wire === 0 ? f.value : undefined);

interface InitCommand {
  version: number;
  type: number;
  appSize: number | undefined;
  hashType: number | undefined;
  hash: Uint8Array | undefined;
}

/** Reads a Secure DFU init packet (signed or not) down to its init command. */
export function readInitPacket(dat: Uint8Array): InitCommand {
  const packet = protoFields(dat);
  const signed = message(packet.get(2));
  const command = message(signed ? protoFields(signed).get(1) : packet.get(1));
  if (!command) throw new DfuPackageError('The init packet holds no DFU command.');
  const commandFields = protoFields(command);
  const init = message(commandFields.get(2));
  if (number(commandFields.get(1)) !== OP_INIT || !init) throw new DfuPackageError('The init packet is not an init command.');
  const f = protoFields(init);
  const version = number(f.get(1));
  if (version === undefined) throw new DfuPackageError('The init packet carries no firmware version.');
  const hash = message(f.get(8));
  const hashFields = hash ? protoFields(hash) : undefined;
  return {
    version,
    type: number(f.get(4)) ?? FW_TYPE_APPLICATION,
    appSize: number(f.get(7)),
    hashType: number(hashFields?.get(1)),
    hash: message(hashFields?.get(2)),
  };
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Checks the package against the firmware configuration's text. Fails with a DfuPackageError (or
 * the configuration's own error) saying what is wrong.
 */
export async function checkReleasePackage(bytes: Uint8Array, configText: string): Promise<ReleasePackage> {
  const { latestVersion } = parseFirmwareConfig(configText);
  const pkg = readDfuPackage(bytes, { keepData: true });
  const app = pkg.images.find((i) => i.type === 'application');
  if (!app || !app.bin || !app.dat) throw new DfuPackageError('The firmware package has no application image.');
  const init = readInitPacket(app.dat);
  if (init.type !== FW_TYPE_APPLICATION) throw new DfuPackageError("The application's init packet describes another kind of image.");
  if (init.appSize !== undefined && init.appSize !== app.binSize) {
    throw new DfuPackageError(`The init packet gives the image as ${init.appSize} bytes, but "${app.binFile}" has ${app.binSize}.`);
  }
  if (init.hashType === HASH_SHA256 && init.hash) {
    const digest = await sha256(app.bin);
    // the bootloader keeps the digest little-endian
    if (!sameBytes(init.hash, digest.slice().reverse()) && !sameBytes(init.hash, digest)) {
      throw new DfuPackageError(`The init packet's hash does not match "${app.binFile}".`);
    }
  }
  if (init.version !== latestVersion) {
    throw new DfuPackageError(
      `The firmware package carries version ${init.version}, but the firmware configuration offers latestVersion ${latestVersion}.`,
    );
  }
  return { version: init.version, imageSize: app.binSize };
}
