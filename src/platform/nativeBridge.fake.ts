import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A stand-in for the native side of Capacitor, for the adapters' contract tests. The plug-ins' own
 * JavaScript (their registerPlugin proxies from @capacitor/core) runs unchanged over it. Each
 * plug-in's method list is read from its native source in node_modules, as the real bridge learns
 * it from the compiled plug-in: a method name the native side lacks fails just as on a phone.
 */

export type NativePlatform = 'android' | 'ios';
export type ReturnType = 'promise' | 'callback';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: ReturnType }[];
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

type Answer = (options: Record<string, unknown>) => unknown;

const ROOT = join(import.meta.dirname, '../../node_modules');

function sourceFiles(dir: string, pattern: RegExp): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sourceFiles(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

// Every plug-in inherits these from the bridge's Plugin base class.
const BASE_METHODS: PluginHeader['methods'] = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function androidHeaders(pkg: string): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of sourceFiles(join(ROOT, pkg, 'android/src/main'), /\.(java|kt)$/)) {
    const text = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(text)?.[1];
    if (!name) continue;
    const methods = [...BASE_METHODS];
    const re = /@PluginMethod(\s*\(([^)]*)\))?\s*(?:(?:public|private|protected|override|open|suspend)\s+)*(?:void|fun)\s+(\w+)/g;
    for (const m of text.matchAll(re)) {
      methods.push({ name: m[3]!, rtype: /RETURN_CALLBACK/.test(m[2] ?? '') ? 'callback' : 'promise' });
    }
    headers.push({ name, methods });
  }
  return headers;
}

function iosHeaders(pkg: string): PluginHeader[] {
  const headers: PluginHeader[] = [];
  const rtype = (s: string | undefined): ReturnType => (s === 'CAPPluginReturnCallback' ? 'callback' : 'promise');
  for (const file of sourceFiles(join(ROOT, pkg, 'ios'), /\.(swift|m)$/)) {
    const text = readFileSync(file, 'utf8');
    const methods = [...BASE_METHODS];
    const swiftName = /jsName\s*=\s*"(\w+)"/.exec(text)?.[1];
    const objcName = /CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"/.exec(text)?.[1];
    for (const m of text.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)\s*\)/g)) {
      methods.push({ name: m[1]!, rtype: rtype(m[2]) });
    }
    for (const m of text.matchAll(/\.init\(#selector\((\w+)\)(?:\s*,\s*returnType:\s*(\w+))?\)/g)) {
      methods.push({ name: m[1]!, rtype: rtype(m[2]) });
    }
    for (const m of text.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)) methods.push({ name: m[1]!, rtype: rtype(m[2]) });
    const name = swiftName ?? objcName;
    if (name && methods.length > BASE_METHODS.length) headers.push({ name, methods });
  }
  return headers;
}

/** The plug-in packages whose native side the fake presents. */
export const NATIVE_PLUGIN_PACKAGES = [
  '@capacitor-community/bluetooth-le',
  '@microbit/capacitor-community-nordic-dfu',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@aparajita/capacitor-secure-storage',
  '@capacitor/browser',
  '@capacitor/app',
  '@capacitor-community/keep-awake',
  '@capacitor/device',
  '@capacitor/app-launcher',
  'capacitor-native-settings',
  '@capacitor/status-bar',
  '@capacitor-community/sqlite',
  '@capacitor/share',
  '@capacitor/haptics',
  '@capacitor/local-notifications',
  '@capawesome-team/capacitor-android-foreground-service',
] as const;

export function pluginHeaders(platform: NativePlatform): PluginHeader[] {
  return NATIVE_PLUGIN_PACKAGES.flatMap((pkg) => (platform === 'android' ? androidHeaders(pkg) : iosHeaders(pkg)));
}

export class FakeNativeBridge {
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, { plugin: string; eventName: string; callback: (data: unknown) => void }>();
  private readonly methods: Map<string, Set<string>>;
  private nextCallbackId = 1;

  constructor(readonly platform: NativePlatform) {
    this.methods = new Map(headersOf[platform].map((h) => [h.name, new Set(h.methods.map((m) => m.name))]));
  }

  /** How the native side answers `plugin.method`: a value, or a thrown error for a rejection. */
  answer(plugin: string, method: string, answer: Answer): this {
    this.answers.set(`${plugin}.${method}`, answer);
    return this;
  }

  /** The calls made to one plug-in, listener bookkeeping left out. */
  callsTo(plugin: string): { method: string; options: unknown }[] {
    return this.calls
      .filter((c) => c.plugin === plugin && !['addListener', 'removeListener'].includes(c.method))
      .map(({ method, options }) => ({ method, options }));
  }

  /** The events of a plug-in that someone is listening to now. */
  listening(plugin: string): string[] {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin).map((l) => l.eventName);
  }

  /** Sends an event from the native side, as notifyListeners does. Answers whether anyone heard it. */
  emit(plugin: string, eventName: string, data: unknown): boolean {
    const hearing = [...this.listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName);
    for (const l of hearing) l.callback(data);
    return hearing.length > 0;
  }

  private implemented(plugin: string, method: string): void {
    // the header the JavaScript side registered with holds both systems' methods; this system's may be fewer
    if (!this.methods.get(plugin)?.has(method)) {
      throw Object.assign(new Error(`"${plugin}.${method}()" is not implemented on ${this.platform}`), { code: 'UNIMPLEMENTED' });
    }
  }

  async nativePromise(plugin: string, method: string, options: unknown): Promise<unknown> {
    // the real bridge posts absent options as an empty object
    options ??= {};
    this.calls.push({ plugin, method, options });
    this.implemented(plugin, method);
    const opts = (options ?? {}) as Record<string, unknown>;
    if (method === 'removeListener') {
      this.listeners.delete(String(opts['callbackId']));
      return undefined;
    }
    if (method === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.plugin === plugin) this.listeners.delete(id);
      return undefined;
    }
    const answer = this.answers.get(`${plugin}.${method}`);
    if (!answer) return undefined;
    try {
      return await answer(opts);
    } catch (e) {
      // what call.reject(message, code) turns into on the JavaScript side
      const { message, code } = e as { message?: string; code?: string };
      throw Object.assign(new Error(message ?? ''), code === undefined ? {} : { code });
    }
  }

  nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void): string {
    options ??= {};
    this.calls.push({ plugin, method, options });
    this.implemented(plugin, method);
    const id = String(this.nextCallbackId++);
    if (method === 'addListener') {
      const eventName = String((options as { eventName?: unknown }).eventName);
      this.listeners.set(id, { plugin, eventName, callback });
    }
    return id;
  }
}

const headersOf: Record<NativePlatform, PluginHeader[]> = { android: pluginHeaders('android'), ios: pluginHeaders('ios') };

function unionHeaders(): PluginHeader[] {
  const byName = new Map<string, Map<string, PluginHeader['methods'][number]>>();
  for (const h of [...headersOf.android, ...headersOf.ios]) {
    const methods = byName.get(h.name) ?? new Map<string, PluginHeader['methods'][number]>();
    for (const m of h.methods) methods.set(m.name, m);
    byName.set(h.name, methods);
  }
  return [...byName].map(([name, methods]) => ({ name, methods: [...methods.values()] }));
}

let current: FakeNativeBridge | undefined;
const bridgeOf = (): FakeNativeBridge => {
  if (!current) throw new Error('No native bridge booted in this test.');
  return current;
};

// @capacitor/core reads this once, when it is first imported, and plug-ins register against it;
// so it is in place as soon as this module is, and each test swaps only the bridge behind it.
(globalThis as Record<string, unknown>)['Capacitor'] = {
  PluginHeaders: unionHeaders(),
  nativePromise: (plugin: string, method: string, options: unknown) => bridgeOf().nativePromise(plugin, method, options),
  nativeCallback: (plugin: string, method: string, options: unknown, callback: (data: unknown) => void) =>
    bridgeOf().nativeCallback(plugin, method, options, callback),
};

function presentSystem(platform: NativePlatform): void {
  const g = globalThis as Record<string, unknown>;
  delete g['androidBridge'];
  delete g['webkit'];
  if (platform === 'android') g['androidBridge'] = { postMessage: () => {} };
  else g['webkit'] = { messageHandlers: { bridge: { postMessage: () => {} } } };
}

// Plug-ins fix their platform when they register: a phone from the start, so none loads its web
// implementation. Capacitor.getPlatform() asks anew each time, so a test may then switch system.
presentSystem('android');

/** Presents a phone of the given system to @capacitor/core and returns its fresh native side. */
export function bootNativeBridge(platform: NativePlatform): FakeNativeBridge {
  presentSystem(platform);
  current = new FakeNativeBridge(platform);
  return current;
}

/** Ends the test's phone: a call that arrives later fails instead of reaching the next test's. */
export function shutNativeBridge(): void {
  current = undefined;
}
