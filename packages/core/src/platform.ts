// The ports: every facility a shell (phone, browser, Linux CLI) must provide to the application.
// The core never reaches a platform any other way; `main(platform)` receives one `Platform` object.

import type { VPNStage, VpnStatus } from './engine';

/** Which platform the application runs on. */
export type OsName = 'ios' | 'android' | 'web' | 'linux';

/** Raised by an adapter when the platform itself refuses a request (as opposed to a programming error). */
export class PlatformError extends Error {
  readonly code: string;
  constructor(message: string, code = 'platform_error') {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** The application's private documents directory and plain text files in it. */
export interface DocumentsPort {
  /** Absolute path of the documents directory (no trailing slash). */
  directory(): Promise<string>;
  /**
   * Creates the file when missing (owner-only where the platform has permissions), replaces its content
   * with `text` as UTF-8 and flushes it to storage.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Reads a file as UTF-8 text; fails when it does not exist. */
  readText(path: string): Promise<string>;
  /** Deletes a file; fails when it does not exist or cannot be deleted. */
  delete(path: string): Promise<void>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
}

/** A value bound to or read from an SQL statement. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One row of a query, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** A synchronous SQL connection (SQLite dialect). */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /** Runs one statement; yields the number of changed rows and the last inserted row id. */
  run(sql: string, params?: readonly SqlValue[]): { changes: number; lastInsertRowId: number };
  /** Runs a query and yields all its rows. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Closes the connection. */
  close(): void;
}

/** Opens SQL databases synchronously. */
export interface SqlPort {
  /** Opens (creating it and its directory when missing) the database kept in `directory`. */
  openSync(directory: string): SqlConnection;
}

/**
 * The platform's secure key-value store. Operations are applied strictly in the order they are issued,
 * so a read issued after a write yields the written value even when the write was not awaited.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry the application has written. */
  deleteAll(): Promise<void>;
}

/** Plain preferences. A write is visible to the next read at once, even before it reached storage. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Device information for the device identifier. */
export interface DeviceInfoPort {
  /**
   * The platform part of the device identifier: the iOS vendor identifier, the Android build's `device`
   * name, or null when the platform gives none. Rejects with `PlatformError` when the platform refuses.
   */
  platformPart(): Promise<string | null>;
}

/** Names of the device's network interfaces. */
export interface NetworkInterfacesPort {
  /** Interface names with at least one address that is neither loopback nor link-local. */
  list(): Promise<string[]>;
}

/** Fixed parameters of one latency probe. */
export interface PingParams {
  /** Echo requests to send (3). */
  count: number;
  /** Time between two requests, in milliseconds (1000). */
  intervalMs: number;
  /** Longest wait for one reply, in milliseconds (2000). */
  timeoutMs: number;
  /** IPv4 time-to-live (255). */
  ttl: number;
}

/** One event of a probe: a reply carries its round-trip time; the others carry none. */
export type PingEvent =
  | { kind: 'reply'; timeMs: number }
  | { kind: 'timeout' }
  | { kind: 'error'; message: string }
  | { kind: 'summary'; text: string };

/** Receives the events of one probe, then exactly one `end`. */
export interface PingSink {
  event(event: PingEvent): void;
  end(): void;
}

/** ICMP echo probes. */
export interface PingerPort {
  /** Starts one probe of `target`; events go to `sink`, which always ends, also on failure. */
  probe(target: string, params: PingParams, sink: PingSink): void;
}

/** Identifiers the engine needs once, before the first connection. */
export interface EngineInitOptions {
  /** App Group shared with the tunnel extension ("group." + the app's identifier). */
  groupIdentifier: string;
  /** Bundle identifier of the tunnel extension (the app's identifier + ".VPNExtension"). */
  providerBundleIdentifier: string;
  /** Description of the VPN configuration ("Kelmora"). */
  localizedDescription: string;
}

/** What a connection is started with. */
export interface EngineConnectOptions {
  /** The OpenVPN configuration text. */
  config: string;
  /** Display name of the connection. */
  name: string;
  username: string | undefined;
  password: string | undefined;
  /** App packages that bypass the tunnel (always empty). */
  bypassPackages: string[];
  /** False makes the engine append "client-cert-not-required" to the configuration. */
  certIsRequired: boolean;
}

/** One engine handle; the outcome of every call arrives as stages. */
export interface EngineHandle {
  initialize(options: EngineInitOptions): Promise<void>;
  /** Fails with "OpenVPN need to be initialized" before `initialize`. */
  connect(options: EngineConnectOptions): Promise<void>;
  /** Ends the tunnel and the status polling; returns at once. */
  disconnect(): void;
}

/** Creates the engine handle with its two callbacks. */
export interface EnginePort {
  create(
    onStatus: (status: VpnStatus | undefined) => void,
    onStage: (stage: VPNStage, raw: string) => void,
  ): EngineHandle;
}

/** Options of a toast; omitted values take the platform's defaults. */
export interface ToastOptions {
  duration?: 'short' | 'long';
  position?: 'top' | 'center' | 'bottom';
  textColor?: string;
  backgroundColor?: string;
  fontSize?: number;
}

/** Actions the consent dialog offers besides closing. */
export interface ConsentDialogLinks {
  openPrivacyPolicy(): void;
  openTermsOfService(): void;
}

/** The screen context a dialog is shown over; opaque to the core. */
export type ScreenContext = unknown;

/** User-interface facilities the core calls directly. */
export interface UiPort {
  /** Makes platform facilities callable before the first frame. */
  ensureInitialized(): void;
  /** Shows a short message. */
  toast(message: string, options?: ToastOptions): void;
  /** A light haptic impact. */
  hapticLight(): void;
  /** Makes the status bar transparent; sets nothing else. */
  setStatusBarTransparent(): void;
  /** Asks for tracking authorization (iOS); the answer is not used. */
  requestTrackingPermission(): Promise<void>;
  /** Whether the URL launcher can open `url`. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens `url` in an in-app web view or in an external application. */
  openUrl(url: string, mode: 'inApp' | 'external'): Promise<boolean>;
  /**
   * Shows the consent dialog over `context` and resolves when it closes: 'agree' for the agree button,
   * 'later' for every other way of closing it. The links leave it open.
   */
  showConsentDialog(context: ScreenContext, links: ConsentDialogLinks): Promise<'agree' | 'later'>;
}

/** The push-notification service (Android). */
export interface PushPort {
  /** Console output at its most detailed level, on-screen alerts off. */
  setVerboseLogging(): void;
  initialize(appId: string): void;
  /** Asks for notification permission without falling back to the system settings. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

/** The ".env" configuration asset packaged with the application. */
export interface ConfigAssetPort {
  /** The asset's text; fails when it is missing. */
  loadText(): Promise<string>;
}

/**
 * Where the application's console output goes: diagnostic lines, problems it works around, and errors
 * that nobody waits for. The texts are the application's own; a shell decides where they are shown.
 */
export interface LogPort {
  /**
   * A diagnostic: a line ("changing : connected", "dashboard start") or a value such as a caught error,
   * shown the way the platform shows values.
   */
  info(message: unknown): void;
  /** A problem the application works around (a stored record it cannot read). */
  warn(line: string): void;
  /** A failure: `line` says what it is ("Unhandled error:"), `error`, what was thrown, follows it. */
  error(line: string, error?: unknown): void;
}

/** The runtime's console: the log of the phone and of the browser. */
export const consoleLog: LogPort = {
  info: (message) => console.log(message),
  warn: (line) => console.warn(line),
  error: (line, ...error) => console.error(line, ...error),
};

/** Factories of the two shared state holders, handed to the shell by start-up. */
export interface HolderFactories<V, S> {
  vpnProvider(): V;
  serverProvider(): S;
}

/** What the shell does with the holders and the root. */
export interface ShellPort {
  /** Registers the shared holders above the root; each is built on its first lookup. */
  registerHolders(factories: HolderFactories<unknown, unknown>): void;
  /** Shows the root. */
  runApp(): void | Promise<void>;
}

/** Every facility, handed to `main(platform)`. */
export interface Platform {
  os: OsName;
  documents: DocumentsPort;
  sql: SqlPort;
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  deviceInfo: DeviceInfoPort;
  networkInterfaces: NetworkInterfacesPort;
  pinger: PingerPort;
  engine: EnginePort;
  ui: UiPort;
  /** Absent where no push service is set up. */
  push?: PushPort;
  configAsset: ConfigAssetPort;
  shell: ShellPort;
  log: LogPort;
}

let current: Platform | undefined;

/** Installs the platform the application runs on; start-up does this first. */
export function setPlatform(next: Platform): void {
  current = next;
}

/** The installed platform; using a facility before start-up installed one is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: main(platform) has not run');
  return current;
}

/** The installed platform's log; before start-up installs one, the runtime's console. */
export function log(): LogPort {
  return current?.log ?? consoleLog;
}

/** Reports an error of a step nobody waits for, the way the runtime reports unhandled errors. */
export function reportUnhandled(error: unknown): void {
  log().error('Unhandled error:', error);
}
