// The `Platform` object of the Linux shells (the `kelmora` CLI, the helper): every port served by the
// in-process Linux adapters, with all state under one data directory.
//
//   <dataDir>/documents/           documents directory (object store in "kelmora2", staging file)
//   <dataDir>/secure-store.json    secure store (0600)
//   <dataDir>/preferences.json     preferences
//   <dataDir>/run/                 the engine's private directory (openvpn sessions and their records);
//                                  as root, one under /run/kelmora instead (engineRuntimeDir)

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  applySettings,
  ConfigurationError,
  consoleLog,
  HolderRegistry,
  JsonReader,
  SETTINGS_KEYS,
  type HolderFactories,
  type LogPort,
  type NetworkInterfacesPort,
  type Platform,
  type ServerProvider,
  type ShellPort,
  type UiPort,
  type VpnProvider,
} from '@kelmora/core';
import { linuxDeviceInfo } from './device_info';
import { LinuxDocuments } from './files';
import { interfaceNames, interfacesOfIp, linuxNetworkInterfaces } from './net_interfaces';
import { createOpenVpnEngine } from '../openvpn/index';
import { engineRuntimeDir } from '../openvpn/runtime_dir';
import { LinuxPinger } from '../probing/ping';
import { FilePreferences } from './preferences';
import { fileSecureStore } from './secure_store';
import { sqlitePort } from './sqlite';
import { programEnvironment, systemProgram } from '../system/programs';
import { dropLines, type EngineLog } from '../system/engine_log';

/** The settings file is unreadable, not JSON, or holds a value of the wrong type. */
export class SettingsFileError extends Error {
  readonly code = 'settings_file';
  constructor(message: string) {
    super(message);
    this.name = 'SettingsFileError';
  }
}

/** What the Linux platform is built from. */
export interface LinuxPlatformOptions {
  /** The data directory; everything the application keeps lives below it. */
  dataDir: string;
  /** The ".env" configuration asset. */
  envFile: string;
  /** A JSON file with settings; a key it leaves out keeps the build default. */
  settingsFile?: string;
  /** Run openvpn and the probes inside this network namespace, and list its interfaces. */
  netns?: string;
  /** Hold the machine's traffic to the tunnel while it is wanted (the engine's kill switch). */
  killSwitch?: { allowLan: boolean };
  /** How long the engine tries a dropped tunnel again (ms; 0: never gives up; default 3 min). */
  reconnectLimitMs?: number;
  /** Diagnostic lines of the adapters (engine, recovery); never a secret. Dropped by default. */
  print?: EngineLog;
  /** Where toasts go; standard error by default. */
  toastSink?: (message: string) => void;
  /** Whether the engine takes over an openvpn left running by an earlier run (default) or ends it. */
  adoptOrphans?: boolean;
  /** Where the application's log goes; the console by default. */
  log?: LogPort;
}

/** The two shared holders of a Linux shell. */
export type LinuxHolders = HolderFactories<VpnProvider, ServerProvider>;

/** The shell port of the Linux shells: the holders live in a registry; there is no root to show. */
export class LinuxShell implements ShellPort {
  private holders: HolderRegistry<LinuxHolders> | undefined;

  registerHolders(factories: HolderFactories<unknown, unknown>): void {
    this.holders = new HolderRegistry(factories as LinuxHolders);
  }

  runApp(): Promise<void> {
    return Promise.resolve();
  }

  /** The holder registry; start-up must have registered the holders. */
  get registry(): HolderRegistry<LinuxHolders> {
    if (!this.holders) throw new Error('The shared holders are not registered: main(platform) has not run');
    return this.holders;
  }

  /** The process-wide `VpnProvider`, built on its first lookup. */
  vpnProvider(): VpnProvider {
    return this.registry.lookup('vpnProvider');
  }

  /** The process-wide `ServerProvider`, built on its first lookup. */
  serverProvider(): ServerProvider {
    return this.registry.lookup('serverProvider');
  }
}

/** The Linux platform, with the paths it uses. */
export interface LinuxPlatform extends Platform {
  os: 'linux';
  shell: LinuxShell;
  /** The data directory, absolute. */
  dataDir: string;
  /** The engine's private directory (`engineRuntimeDir(dataDir, 'run')`). */
  runtimeDir: string;
}

/**
 * Reads a settings file: a JSON object whose known keys hold texts (null or a missing key keeps the
 * build default). Unknown keys are reported through `warn` and ignored. Fails with `SettingsFileError`.
 */
export function readSettingsFile(file: string, warn: EngineLog = dropLines): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsFileError(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsFileError(`The settings file ${file} is not JSON: ${(error as Error).message}`);
  }
  const settings = new JsonReader({
    missing: 'absent',
    unknownMembers: 'ignore',
    fail(p): never {
      if (p.problem === 'wrong_type') {
        throw new SettingsFileError(
          `The setting "${p.key}" in ${file} must be a text, not ${jsonType(p.value)}`,
        );
      }
      throw new SettingsFileError(`The settings file ${file} must hold a JSON object`);
    },
  });
  const map = settings.object(parsed, file);
  const known = new Set<string>(SETTINGS_KEYS);
  for (const key of Object.keys(map)) {
    if (!known.has(key)) warn(`kelmora: ignoring the unknown setting "${key}" in ${file}`);
  }
  const values: Record<string, string> = {};
  for (const key of SETTINGS_KEYS) {
    // null or a missing key keeps the build default
    const value = settings.nullable(map, key, file, 'string');
    if (value !== null) values[key] = value;
  }
  return values;
}

function jsonType(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

const run = promisify(execFile);

/** Interface names of another network namespace, with the same filter as the process's own. */
export function namespaceInterfaces(netns: string): NetworkInterfacesPort {
  return {
    async list() {
      const { stdout } = await run(
        systemProgram('ip'),
        ['netns', 'exec', netns, systemProgram('ip'), '-j', 'address', 'show'],
        { env: programEnvironment() },
      );
      return interfaceNames(interfacesOfIp(stdout));
    },
  };
}

/** The terminal's user interface: toasts as lines, addresses to open printed, nothing else to show. */
function terminalUi(toast: (message: string) => void, print: EngineLog): UiPort {
  return {
    ensureInitialized() {},
    toast(message) {
      toast(message);
    },
    hapticLight() {},
    setStatusBarTransparent() {},
    async requestTrackingPermission() {},
    async canOpenUrl(url) {
      return /^https?:\/\//i.test(url);
    },
    async openUrl(url) {
      print(`Open ${url}`);
      return true;
    },
    async showConsentDialog() {
      // The consent gate belongs to iOS; a Linux start never reaches it.
      return 'later';
    },
  };
}

/**
 * Builds the platform of the Linux shells over `dataDir` and applies the settings file (a missing key
 * keeps the build default). Fails with `SettingsFileError` for a bad settings file. Creates nothing on
 * disk until a port is used.
 */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const print = options.print ?? dropLines;
  const toast = options.toastSink ?? ((message: string) => process.stderr.write(`${message}\n`));
  const dataDir = resolve(options.dataDir);
  const envFile = resolve(options.envFile);
  const runtimeDir = engineRuntimeDir(dataDir, 'run');
  applySettings(options.settingsFile === undefined ? {} : readSettingsFile(options.settingsFile, print));

  return {
    os: 'linux',
    dataDir,
    runtimeDir,
    documents: new LinuxDocuments(join(dataDir, 'documents')),
    sql: sqlitePort,
    secureStore: fileSecureStore(dataDir),
    preferences: new FilePreferences(dataDir),
    deviceInfo: linuxDeviceInfo,
    networkInterfaces:
      options.netns === undefined ? linuxNetworkInterfaces : namespaceInterfaces(options.netns),
    pinger: new LinuxPinger({ netns: options.netns }),
    engine: createOpenVpnEngine({
      runtimeDir,
      netns: options.netns,
      print,
      adoptOrphans: options.adoptOrphans,
      killSwitch: options.killSwitch,
      reconnectLimitMs: options.reconnectLimitMs,
    }),
    ui: terminalUi(toast, options.print ?? ((line) => process.stdout.write(`${line}\n`))),
    configAsset: {
      async loadText() {
        try {
          return await readFile(envFile, 'utf8');
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          throw new ConfigurationError(
            code === 'ENOENT'
              ? `The configuration asset ".env" is missing: ${envFile}`
              : `Cannot read the configuration asset ${envFile}: ${(error as Error).message}`,
          );
        }
      },
    },
    shell: new LinuxShell(),
    log: options.log ?? consoleLog,
  };
}
