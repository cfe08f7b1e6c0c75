// Scan results handled per second by the Bluetooth manager, in a crowded room (2,000 advertisers,
// 20 of them bands) and in a quiet one (20 advertisers). The cost of one result must not grow with
// the crowd: the run fails when a result costs more than 1.5 times as much among 2,000 as among 20.
//
// Fairness: both runs feed the same number of results, each a fresh object as the plug-in delivers
// it, with the same share of band results (one in a hundred), so only the size of the crowd
// differs; the bands are already listed (steady state, after a warm-up that also lets the JIT
// settle); runs of the two crowds alternate, and the best of several runs counts.
import { StreamController } from '../src/classes/Stream';
import type { BleDevice, BleScanResult, ConnectionState } from '../src/platform/ble';
import { createTestPlatform } from '../src/platform/testPlatform';
import { BluetoothManager } from '../src/services/band/BluetoothManager';

const RESULTS_PER_RUN = 100_000;
const BAND_SHARE = 100; // one result in this many comes from a band
const WARM_UP_RUNS = 3;
const RUNS = 9;
const MAX_RATIO = 1.5;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const states = new StreamController<ConnectionState>();
const noServices = () => Promise.resolve([]);
const noop = async () => {};

interface Advertiser {
  serial: string;
  isBand: boolean;
  data: ReadonlyMap<number, Uint8Array>;
}

/**
 * A fresh result with a fresh device and fresh texts, as the plug-in bridge delivers each one, so
 * that both crowds touch the same amount of memory per result.
 */
function result(a: Advertiser, i: number): BleScanResult {
  // Phones, watches, tags: some named, many nameless, some with names close to a band's.
  const kind = Number(a.serial) % 3;
  const name = a.isBand ? `VT_${a.serial}` : kind === 0 ? undefined : kind === 1 ? `Phone ${a.serial}` : `VTX_${a.serial}`;
  const device: BleDevice = {
    id: `${a.isBand ? 'B0' : 'C0'}:00:00:00:${a.serial}`,
    name,
    connectionState: states,
    discoverServices: noServices,
    disconnect: noop,
  };
  return { device, manufacturerData: a.data, serviceUuids: [], rssi: -60 - (i % 30) };
}

interface Crowd {
  label: string;
  results: BleScanResult[];
  manager: BluetoothManager;
}

function crowd(advertisers: number, bands: number): Crowd {
  const make = (n: number, isBand: boolean): Advertiser[] =>
    Array.from({ length: n }, (_, i) => ({
      serial: String(i + 1).padStart(4, '0'),
      isBand,
      data: new Map([isBand ? [89, ascii('FwV12')] : [76, ascii('xxxxxxxx')]]),
    }));
  const bandAdvertisers = make(bands, true);
  const others = make(advertisers - bands, false);
  const results: BleScanResult[] = [];
  for (let i = 0; i < RESULTS_PER_RUN; i++) {
    const a = i % BAND_SHARE === 0 ? bandAdvertisers[(i / BAND_SHARE) % bands]! : others[i % others.length]!;
    results.push(result(a, i));
  }
  return {
    label: `${advertisers} advertisers (${bands} ${bands === 1 ? 'band' : 'bands'})`,
    results,
    manager: new BluetoothManager(createTestPlatform()),
  };
}

function run(c: Crowd): number {
  const handle = c.manager;
  const start = performance.now();
  for (const r of c.results) handle._onScanResult(r);
  return performance.now() - start;
}

const crowded = crowd(2000, 20);
const quiet = crowd(20, 1);
const best = new Map<Crowd, number>([
  [crowded, Infinity],
  [quiet, Infinity],
]);
for (let i = 0; i < WARM_UP_RUNS; i++) for (const c of [crowded, quiet]) run(c);
for (let i = 0; i < RUNS; i++) {
  for (const c of i % 2 === 0 ? [crowded, quiet] : [quiet, crowded]) best.set(c, Math.min(best.get(c)!, run(c)));
}

const nsPerResult = (c: Crowd) => (best.get(c)! * 1e6) / RESULTS_PER_RUN;
for (const c of [crowded, quiet]) {
  const perSecond = RESULTS_PER_RUN / (best.get(c)! / 1000);
  console.log(`${c.label}: ${Math.round(perSecond).toLocaleString('en')} results/s, ${nsPerResult(c).toFixed(1)} ns per result`);
}
const listed = [crowded.manager.scanResults.length, quiet.manager.scanResults.length];
if (listed[0] !== 20 || listed[1] !== 1) {
  console.log(`unexpected scan results listed: ${listed.join(' and ')}`);
  process.exit(1);
}
const ratio = nsPerResult(crowded) / nsPerResult(quiet);
console.log(`cost ratio (2,000 / 20): ${ratio.toFixed(2)} (limit ${MAX_RATIO})`);
process.exit(ratio > MAX_RATIO ? 1 : 0);
