import { dotenv, ConfigurationError } from '../utils/env';
import { asJsonObject, readBool, readString } from './json';
import type { VpnServerModel } from './vpn_server_model';

/** The stored key texts of `ServerModel`. */
export class ServerKey {
  readonly uid = 'uid';
  readonly name = 'name';
  readonly flag = 'flag';
  readonly ovpnFile = 'ovpnFile';
  readonly ovpnUserName = 'ovpnUserName';
  readonly ovpnUserPassword = 'ovpnUserPassword';
  readonly isActive = 'isActive';
  readonly content = 'content';
  readonly isConnected = 'isConnected';
}

/** The one shared `ServerKey`. */
export const serverKey: ServerKey = Object.freeze(new ServerKey());

/** The stored form of a chosen server (no password, no city). */
export interface ServerModelJson {
  flag: string | null;
  isActive: boolean | null;
  name: string | null;
  ovpnFile: string | null;
  uid: string | null;
  ovpnUserName: string | null;
  content: string | null;
  isConnected: boolean | null;
}

/** The OpenVPN user name of every own and VPN Gate server. */
export const OVPN_USER_NAME = 'kelmora';

/** The server chosen for a connection. */
export class ServerModel {
  /** Country code; names the flag picture. */
  flag?: string;
  isActive?: boolean;
  /** Country name. */
  name?: string;
  /** Second line of the server card; not stored. */
  city?: string;
  /** The configuration: Base64 as received, the decoded text after a start. */
  ovpnFile?: string;
  ovpnUserName?: string;
  /** The server's address. */
  uid?: string;
  /** Read from a stored form when present; never written. */
  ovpnUserPassword?: string;
  /** The decoded configuration, set by a start. */
  content?: string;
  isConnected?: boolean;

  constructor(fields: Partial<ServerModel> = {}) {
    Object.assign(this, fields);
  }

  /** Restores a stored selection; a member of the wrong JSON type fails the read. */
  static fromJson(json: unknown): ServerModel {
    const map = asJsonObject(json, 'ServerModel');
    const k = serverKey;
    return new ServerModel({
      flag: readString(map, k.flag),
      isActive: readBool(map, k.isActive),
      name: readString(map, k.name),
      ovpnFile: readString(map, k.ovpnFile),
      ovpnUserPassword: readString(map, k.ovpnUserPassword),
      uid: readString(map, k.uid),
      ovpnUserName: readString(map, k.ovpnUserName),
      content: readString(map, k.content),
      isConnected: readBool(map, k.isConnected),
    });
  }

  /** The stored form. */
  toJson(): ServerModelJson {
    const k = serverKey;
    return {
      [k.flag]: this.flag ?? null,
      [k.isActive]: this.isActive ?? null,
      [k.name]: this.name ?? null,
      [k.ovpnFile]: this.ovpnFile ?? null,
      [k.uid]: this.uid ?? null,
      [k.ovpnUserName]: this.ovpnUserName ?? null,
      [k.content]: this.content ?? null,
      [k.isConnected]: this.isConnected ?? null,
    } as ServerModelJson;
  }

  /**
   * Converts a list entry for a connection, with the configured OpenVPN password. Fails with a
   * `ConfigurationError` when the configuration is not loaded or has no "VPN_PASS".
   */
  static fromVpnServer(entry: VpnServerModel, withCity = true): ServerModel {
    const password = dotenv.isInitialized ? dotenv.get('VPN_PASS') : undefined;
    if (password === undefined) throw new ConfigurationError('The configuration has no value "VPN_PASS"');
    return new ServerModel({
      flag: entry.countryShort,
      isActive: true,
      name: entry.countryLong,
      city: withCity ? entry.countryCity : '',
      ovpnFile: entry.openVpnConfigDataBase64,
      ovpnUserName: OVPN_USER_NAME,
      uid: entry.ip,
      ovpnUserPassword: password,
    });
  }
}
