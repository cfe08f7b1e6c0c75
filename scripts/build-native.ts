// `npm run build:native`: the phone bundle. It ships the maker's firmware package, given at build
// time as VELTOS_FIRMWARE_PACKAGE, in place of the generated placeholder that only the simulator
// and the tests use, and fails unless that package is whole and carries the version the firmware
// configuration offers.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkReleasePackage } from '../src/classes/firmware/firmwareRelease';
import { FIRMWARE_CONFIG_PATH } from '../src/classes/firmware/firmwareUpdate';
import { FIRMWARE_PACKAGE_PATH } from '../src/classes/firmware/firmwareUpdateRun';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(`build:native: ${message}`);
  process.exit(1);
}

async function checkedPackage(): Promise<string> {
  const given = process.env.VELTOS_FIRMWARE_PACKAGE;
  if (!given) fail("set VELTOS_FIRMWARE_PACKAGE to the maker's firmware package (a Nordic DFU zip); the shipped one is a placeholder.");
  const file = path.resolve(given);
  if (!existsSync(file)) fail(`the firmware package ${file} does not exist.`);
  const configText = readFileSync(path.join(root, 'public', FIRMWARE_CONFIG_PATH), 'utf8');
  try {
    const { version, imageSize } = await checkReleasePackage(new Uint8Array(readFileSync(file)), configText);
    console.log(`build:native: firmware package ${path.basename(file)}: version ${version}, image ${imageSize} bytes`);
  } catch (e) {
    fail(`the firmware package ${file} is refused: ${e instanceof Error ? e.message : String(e)}`);
  }
  return file;
}

const firmware = await checkedPackage();
const vite = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_NATIVE_BUILD: 'true' },
});
if (vite.status !== 0) process.exit(vite.status ?? 1);
// the app sends the package from this path whatever the maker's file is called
copyFileSync(firmware, path.join(root, 'dist', FIRMWARE_PACKAGE_PATH));
console.log(`build:native: ${FIRMWARE_PACKAGE_PATH} is the maker's package`);
