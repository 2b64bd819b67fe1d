// In-memory fakes of every platform port, with what they were asked recorded for assertions.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlitePort } from '@kelmora/node';
import {
  consoleLog,
  VpnStatus,
  type ConsentDialogLinks,
  type EngineConnectOptions,
  type EngineHandle,
  type EngineInitOptions,
  type OsName,
  type PingEvent,
  type PingParams,
  type PingSink,
  type Platform,
  type HolderFactories,
  type LogPort,
  type ToastOptions,
  type VPNStage,
} from '../../src';

export class FakeDocuments {
  files = new Map<string, string>();
  dir = '/fake/documents';
  /** Every path written, in order. */
  writes: string[] = [];
  failWrites = false;

  async directory(): Promise<string> {
    return this.dir;
  }
  async writeText(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error(`cannot write ${path}`);
    this.writes.push(path);
    this.files.set(path, text);
  }
  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no such file: ${path}`);
    return text;
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

/** A secure store that applies operations strictly in call order, like the real adapters. */
export class FakeSecureStore {
  entries = new Map<string, string>();
  failNext: Error | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(op: () => T): Promise<T> {
    const run = this.queue.then(() => {
      if (this.failNext) {
        const error = this.failNext;
        this.failNext = undefined;
        throw error;
      }
      return op();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
  get(key: string): Promise<string | null> {
    return this.enqueue(() => this.entries.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    return this.enqueue(() => void this.entries.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this.enqueue(() => void this.entries.delete(key));
  }
  deleteAll(): Promise<void> {
    return this.enqueue(() => this.entries.clear());
  }
}

export class FakePreferences {
  values = new Map<string, string | boolean>();
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeDeviceInfo {
  value: string | null = null;
  error: Error | undefined;
  calls = 0;
  async platformPart(): Promise<string | null> {
    this.calls++;
    if (this.error) throw this.error;
    return this.value;
  }
}

export class FakeNetworkInterfaces {
  names: string[] = ['eth0'];
  async list(): Promise<string[]> {
    return [...this.names];
  }
}

/** A scripted probe: events delivered `afterMs` after the probe starts, then the end. */
export interface ScriptedProbe {
  events: { afterMs: number; event: PingEvent }[];
  endAfterMs: number;
}

export class FakePinger {
  scripts = new Map<string, ScriptedProbe>();
  probes: { target: string; params: PingParams }[] = [];
  /** Script for targets without their own: no reply, end after 2 s. */
  fallback: ScriptedProbe = { events: [], endAfterMs: 2000 };

  probe(target: string, params: PingParams, sink: PingSink): void {
    this.probes.push({ target, params });
    const script = this.scripts.get(target) ?? this.fallback;
    for (const { afterMs, event } of script.events) setTimeout(() => sink.event(event), afterMs);
    setTimeout(() => sink.end(), script.endAfterMs);
  }

  /** Replies with `times` (ms), one second apart, ending one second after the last. */
  replies(target: string, times: number[], endAfterMs = times.length * 1000): void {
    this.scripts.set(target, {
      events: times.map((timeMs, i) => ({ afterMs: i * 1000, event: { kind: 'reply', timeMs } })),
      endAfterMs,
    });
  }
}

export class FakeEngineHandle implements EngineHandle {
  initialized: EngineInitOptions | undefined;
  connects: EngineConnectOptions[] = [];
  disconnects = 0;
  constructor(
    readonly onStatus: (status: VpnStatus | undefined) => void,
    readonly onStage: (stage: VPNStage, raw: string) => void,
  ) {}

  async initialize(options: EngineInitOptions): Promise<void> {
    this.initialized = options;
    this.onStatus(VpnStatus.empty());
  }
  async connect(options: EngineConnectOptions): Promise<void> {
    if (!this.initialized) throw new Error('OpenVPN need to be initialized');
    this.connects.push(options);
  }
  disconnect(): void {
    this.disconnects++;
  }
  /** Reports a stage as the engine would. */
  stage(stage: VPNStage, raw: string = stage): void {
    this.onStage(stage, raw);
  }
  /** Reports a status snapshot. */
  status(duration: string, byteIn: string, byteOut: string): void {
    this.onStatus(new VpnStatus(duration, '', byteIn, byteOut));
  }
}

export class FakeEngine {
  handles: FakeEngineHandle[] = [];
  get handle(): FakeEngineHandle {
    const h = this.handles.at(-1);
    if (!h) throw new Error('engine not created');
    return h;
  }
  create(
    onStatus: (status: VpnStatus | undefined) => void,
    onStage: (stage: VPNStage, raw: string) => void,
  ): EngineHandle {
    const handle = new FakeEngineHandle(onStatus, onStage);
    this.handles.push(handle);
    return handle;
  }
}

export class FakeUi {
  toasts: { message: string; options?: ToastOptions }[] = [];
  haptics = 0;
  statusBar = 0;
  trackingRequests = 0;
  initialized = 0;
  opened: { url: string; mode: 'inApp' | 'external' }[] = [];
  canOpen = true;
  /** What the consent dialog answers; the links it was given are kept in `consentLinks`. */
  consentAnswer: 'agree' | 'later' = 'later';
  consentShown: unknown[] = [];
  consentLinks: ConsentDialogLinks | undefined;

  ensureInitialized(): void {
    this.initialized++;
  }
  toast(message: string, options?: ToastOptions): void {
    this.toasts.push({ message, options });
  }
  hapticLight(): void {
    this.haptics++;
  }
  setStatusBarTransparent(): void {
    this.statusBar++;
  }
  async requestTrackingPermission(): Promise<void> {
    this.trackingRequests++;
  }
  async canOpenUrl(): Promise<boolean> {
    return this.canOpen;
  }
  async openUrl(url: string, mode: 'inApp' | 'external'): Promise<boolean> {
    this.opened.push({ url, mode });
    return true;
  }
  async showConsentDialog(context: unknown, links: ConsentDialogLinks): Promise<'agree' | 'later'> {
    this.consentShown.push(context);
    this.consentLinks = links;
    return this.consentAnswer;
  }
  get toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

export class FakePush {
  calls: string[] = [];
  setVerboseLogging(): void {
    this.calls.push('setVerboseLogging');
  }
  initialize(appId: string): void {
    this.calls.push(`initialize:${appId}`);
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`requestPermission:${fallbackToSettings}`);
    return true;
  }
}

export class FakeShell {
  factories: HolderFactories<unknown, unknown> | undefined;
  runs = 0;
  registerHolders(factories: HolderFactories<unknown, unknown>): void {
    this.factories = factories;
  }
  runApp(): void {
    this.runs++;
  }
}

/** One line the application logged. */
export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  /** The line, or the value logged as a diagnostic. */
  line: unknown;
  /** The error logged after the line, when one was. */
  detail?: unknown;
}

/**
 * The log port: every line is recorded for assertions and handed on to the console, as the phone and
 * browser shells do, so that a test watching the console sees what the application printed.
 */
export class FakeLog implements LogPort {
  lines: LoggedLine[] = [];

  info(message: unknown): void {
    this.lines.push({ level: 'info', line: message });
    consoleLog.info(message);
  }
  warn(line: string): void {
    this.lines.push({ level: 'warn', line });
    consoleLog.warn(line);
  }
  error(line: string, ...error: [unknown?]): void {
    this.lines.push({ level: 'error', line, ...(error.length > 0 ? { detail: error[0] } : {}) });
    consoleLog.error(line, ...error);
  }
  /** The lines of one level, in order. */
  of(level: LoggedLine['level']): unknown[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.line);
  }
}

export const DEFAULT_ENV = 'VPN_PASS=test-pass\nSUPER_SECRET_API_KEY=test-list-key\n';

export interface FakePlatform extends Platform {
  documents: FakeDocuments;
  secureStore: FakeSecureStore;
  preferences: FakePreferences;
  deviceInfo: FakeDeviceInfo;
  networkInterfaces: FakeNetworkInterfaces;
  pinger: FakePinger;
  engine: FakeEngine;
  ui: FakeUi;
  push: FakePush;
  shell: FakeShell;
  log: FakeLog;
  /** The ".env" text; null makes the asset missing. */
  envText: string | null;
  /** Removes the temporary directory of the SQL store. */
  cleanup(): void;
}

/**
 * A platform of fakes. SQL is real (better-sqlite3 in a temporary directory); the documents directory
 * given to the store is mapped into that temporary directory.
 */
export function fakePlatform(os: OsName = 'android'): FakePlatform {
  const tmp = mkdtempSync(join(tmpdir(), 'kelmora-core-'));
  const documents = new FakeDocuments();
  documents.dir = join(tmp, 'documents');
  const p: FakePlatform = {
    os,
    documents,
    sql: sqlitePort,
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    deviceInfo: new FakeDeviceInfo(),
    networkInterfaces: new FakeNetworkInterfaces(),
    pinger: new FakePinger(),
    engine: new FakeEngine(),
    ui: new FakeUi(),
    push: new FakePush(),
    shell: new FakeShell(),
    log: new FakeLog(),
    envText: DEFAULT_ENV,
    configAsset: {
      loadText: async () => {
        if (p.envText === null) throw new Error('asset ".env" not found');
        return p.envText;
      },
    },
    cleanup: () => rmSync(tmp, { recursive: true, force: true }),
  };
  return p;
}
