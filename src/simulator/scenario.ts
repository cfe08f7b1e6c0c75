/** The occlusion pressure a band's measurement finds, or how the measurement goes wrong. */
export type OcclusionPressure = number | 'fail' | 'max';

export interface BandSettings {
  name: string;
  /** Advertised firmware version; undefined advertises no manufacturer data. */
  firmware: number | undefined;
  /** Its next firmware update fails part-way and leaves it in its bootloader. */
  dfuFail: boolean;
  battery: number;
  lop: OcclusionPressure;
  /** How many of the first writes fail. */
  dropWrites: number;
  /** Never answers status queries. */
  silent: boolean;
  /** Drops every link this many seconds after it came up. */
  dropAfterSeconds: number | undefined;
  /** Keeps its pressure and mode when the link drops, instead of deflating. */
  holdOnDrop: boolean;
  /** Acknowledges each status query with FE 08 before its status report. */
  acks: boolean;
  /** How many of the next command writes (status queries not counted) it takes but ignores. */
  ignoreWrites: number;
  /** How long a connection attempt takes before the link comes up or fails. */
  connectDelayMs: number;
  /** How many of the next connection attempts fail. */
  failConnects: number;
  /** Never acknowledges the handshake. */
  noShake: boolean;
  /** Starts in sport mode holding this pressure, as a band left inflated by an app that went away. */
  inflatedPressure: number | undefined;
  /** Air lost through a leak while the cuff holds air, in mm Hg per second (the pump makes up to 40). */
  leak: number;
  /** Leaves status queries unanswered for this long after each link comes up. */
  lateStatusMs: number;
  /** Its status reports say standby whatever it is doing; its readings tell the truth. */
  standbyLie: boolean;
  /** Pumps back up by itself when its air sags below the target. */
  rePump: boolean;
  /** How often it reports its pressure, in ms. */
  readingIntervalMs: number;
}

export interface Scenario {
  bands: BandSettings[];
  adapterOn: boolean;
  /** Settings that were ignored, for the console. */
  warnings: string[];
}

export function bandDefaults(name: string): BandSettings {
  return {
    name,
    firmware: 12,
    dfuFail: false,
    battery: 90,
    lop: 180,
    dropWrites: 0,
    silent: false,
    dropAfterSeconds: undefined,
    holdOnDrop: false,
    acks: false,
    ignoreWrites: 0,
    connectDelayMs: 0,
    failConnects: 0,
    noShake: false,
    inflatedPressure: undefined,
    leak: 0,
    lateStatusMs: 0,
    standbyLie: false,
    rePump: true,
    // bandPhysics' READING_INTERVAL_MS (it imports this file's types, so not imported here)
    readingIntervalMs: 250,
  };
}

export const DEFAULT_BANDS: readonly BandSettings[] = [bandDefaults('VT_0001'), { ...bandDefaults('VT_0002'), firmware: 11, battery: 45, lop: 195 }];

function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/**
 * One band from its address form: the name, then comma-separated settings, e.g.
 * "VT_0002,fw=11,battery=15,lop=215" or "VT_0001,holdondrop,acks,ignore=2" or "VT_0003,inflated=150,latestatus=6000,standbylie" or "VT_0004,norepump,interval=100". Bad settings are left at their defaults and reported.
 */
export function parseBandSpec(spec: string): { band: BandSettings | undefined; warnings: string[] } {
  const [rawName = '', ...settings] = spec.split(',');
  const name = rawName.trim();
  if (!name) return { band: undefined, warnings: [`band "${spec}" has no name; ignored`] };
  const band = bandDefaults(name);
  const warnings: string[] = [];
  for (const setting of settings) {
    const trimmed = setting.trim();
    if (!trimmed) continue;
    const eq = trimmed.indexOf('=');
    const key = eq < 0 ? trimmed : trimmed.slice(0, eq);
    const value = eq < 0 ? undefined : trimmed.slice(eq + 1);
    const bad = () => warnings.push(`band ${name}: setting "${trimmed}" is not valid; ignored`);
    const flag = (set: () => void) => (value === undefined ? set() : bad());
    const count = (max: number, set: (n: number) => void) => {
      const n = value === undefined ? undefined : wholeNumber(value, 0, max);
      if (n !== undefined) set(n);
      else bad();
    };
    switch (key) {
      case 'fw': {
        const n = value === undefined ? undefined : wholeNumber(value, 0, 9999);
        if (value === 'none') band.firmware = undefined;
        else if (n !== undefined) band.firmware = n;
        else bad();
        break;
      }
      case 'dfu':
        if (value === 'fail') band.dfuFail = true;
        else bad();
        break;
      case 'battery': {
        const n = value === undefined ? undefined : wholeNumber(value, 0, 100);
        if (n !== undefined) band.battery = n;
        else bad();
        break;
      }
      case 'lop': {
        // above 300 the band's own alarm would fire before the result
        const n = value === undefined ? undefined : wholeNumber(value, 1, 299);
        if (value === 'fail' || value === 'max') band.lop = value;
        else if (n !== undefined) band.lop = n;
        else bad();
        break;
      }
      case 'dropwrites':
        count(10000, (n) => (band.dropWrites = n));
        break;
      case 'ignore':
        count(10000, (n) => (band.ignoreWrites = n));
        break;
      case 'connectfail':
        count(10000, (n) => (band.failConnects = n));
        break;
      case 'leak':
        count(1000, (n) => (band.leak = n));
        break;
      case 'connectdelay':
        count(600_000, (n) => (band.connectDelayMs = n));
        break;
      case 'latestatus':
        count(600_000, (n) => (band.lateStatusMs = n));
        break;
      case 'standbylie':
        flag(() => (band.standbyLie = true));
        break;
      case 'silent':
        flag(() => (band.silent = true));
        break;
      case 'holdondrop':
        flag(() => (band.holdOnDrop = true));
        break;
      case 'acks':
        flag(() => (band.acks = true));
        break;
      case 'inflated': {
        // above 300 the band's own alarm would let the air out at once
        const n = value === undefined ? undefined : wholeNumber(value, 1, 299);
        if (n !== undefined) band.inflatedPressure = n;
        else bad();
        break;
      }
      case 'norepump':
        flag(() => (band.rePump = false));
        break;
      case 'interval': {
        const n = value === undefined ? undefined : wholeNumber(value, 10, 10_000);
        if (n !== undefined) band.readingIntervalMs = n;
        else bad();
        break;
      }
      case 'noshake':
        flag(() => (band.noShake = true));
        break;
      case 'dropafter': {
        const s = value !== undefined && /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
        if (s > 0 && s <= 86400) band.dropAfterSeconds = s;
        else bad();
        break;
      }
      default:
        warnings.push(`band ${name}: unknown setting "${trimmed}"; ignored`);
    }
  }
  return { band, warnings };
}

/** The simulated bands and adapter described by a page address's query part. */
export function parseScenario(search: string): Scenario {
  const params = new URLSearchParams(search);
  const warnings: string[] = [];
  const specs = params.getAll('band');
  const bands: BandSettings[] = [];
  for (const spec of specs) {
    const parsed = parseBandSpec(spec);
    warnings.push(...parsed.warnings);
    if (!parsed.band) continue;
    if (bands.some((b) => b.name === parsed.band?.name)) {
      warnings.push(`band ${parsed.band.name} is listed twice; the second is ignored`);
      continue;
    }
    bands.push(parsed.band);
  }
  const bluetooth = params.get('bluetooth');
  if (bluetooth !== null && bluetooth !== 'on' && bluetooth !== 'off') {
    warnings.push(`bluetooth=${bluetooth} is not valid; ignored`);
  }
  return {
    bands: specs.length === 0 ? DEFAULT_BANDS.map((b) => ({ ...b })) : bands,
    adapterOn: bluetooth !== 'off',
    warnings,
  };
}

/** False when the address asks for the real Bluetooth adapter instead of simulated bands. */
export function simulatorEnabled(search: string): boolean {
  return new URLSearchParams(search).get('sim') !== 'off';
}
