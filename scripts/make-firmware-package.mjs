// Writes the firmware package shipped with the app: a DFU zip whose manifest names an application
// image and its init packet. The image is a generated placeholder (no real band firmware here).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { root } from './setup.mjs';

const VERSION = 0x22;
const image = Buffer.alloc(48 * 1024);
// Deterministic filler so the package is reproducible byte for byte.
let x = 0x2545f491;
for (let i = 0; i < image.length; i++) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  image[i] = x & 0xff;
}
image.write('VELTO-APP', 0, 'ascii');
image.writeUInt32LE(VERSION, 12);

const digest = createHash('sha256').update(image).digest();
const init = Buffer.concat([Buffer.from('VELTO-INIT', 'ascii'), Buffer.from([0, VERSION]), u32(image.length), digest]);

const manifest = Buffer.from(JSON.stringify({ manifest: { application: { bin_file: 'velto_app.bin', dat_file: 'velto_app.dat' } } }, null, 2) + '\n');

/** @param {number} n */
function u16(n) {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
/** @param {number} n */
function u32(n) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

// A plain stored zip: local headers, data, central directory, end record.
/** @param {{ name: string, data: Buffer }[]} entries */
function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  const dosTime = 0; // 00:00:00
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1;
  for (const { name, data } of entries) {
    const nameBuf = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const common = Buffer.concat([
      u16(20),
      u16(0),
      u16(0),
      u16(dosTime),
      u16(dosDate),
      u32(crc),
      u32(data.length),
      u32(data.length),
      u16(nameBuf.length),
      u16(0),
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, nameBuf, data]);
    const central = Buffer.concat([u32(0x02014b50), u16(20), common, u16(0), u16(0), u16(0), u32(0), u32(offset), nameBuf]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(entries.length), u16(entries.length), u32(cd.length), u32(offset), u16(0)]);
  return Buffer.concat([...locals, cd, end]);
}

const out = path.join(root, 'public', 'assets', 'firmware', 'VeltoAppDfuV0x22.zip');
writeFileSync(
  out,
  zip([
    { name: 'manifest.json', data: manifest },
    { name: 'velto_app.bin', data: image },
    { name: 'velto_app.dat', data: init },
  ]),
);
console.log(`wrote ${path.relative(root, out)}`);
