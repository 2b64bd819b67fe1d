import { asJsonObject, readBool, readInt, readString } from './json';

/** The VPN Gate columns of a list entry, each a text, as the list documents carry them. */
export interface VpnGateEntry {
  HostName: string;
  IP: string;
  Score: string;
  Ping: string;
  Speed: string;
  CountryLong: string;
  CountryShort: string;
  NumVpnSessions: string;
  Uptime: string;
  TotalUsers: string;
  TotalTraffic: string;
  LogType: string;
  Operator: string;
  Message: string;
  OpenVPN_ConfigData_Base64: string;
}

/** The members our own lists and the app add to a list entry. */
export interface OwnListMembers {
  /** City of an own server. */
  CountryCity: string;
  /** Exactly "true" marks a one-gigabit server. */
  gbps: string;
  order: number;
  isConnected: boolean;
  /** True on the synthetic "Best Server" entry. */
  bestLocation: boolean;
}

/** A list entry as a document carries it: the VPN Gate columns and our own members, any of them left out. */
export type ListEntryJson = Partial<VpnGateEntry & OwnListMembers>;

/** The JSON form of a list entry: every member but "CountryCity", null when absent. */
export type VpnServerModelJson = {
  [K in Exclude<keyof ListEntryJson, 'CountryCity' | 'isConnected'>]-?: NonNullable<ListEntryJson[K]> | null;
} & {
  isConnected: boolean;
};

/**
 * One server-list entry, keyed by VPN Gate column names plus our own keys. Entries are shared by
 * reference between lists; probing and ranking change `ping` and `bestLocation` in place.
 */
export class VpnServerModel {
  hostName?: string;
  /** City of an own server. */
  countryCity?: string;
  /** The server's address: its identity everywhere. */
  ip?: string;
  /** Exactly "true" marks a one-gigabit server. */
  gbps?: string;
  score?: string;
  /** Round-trip time in whole milliseconds; "9999" for unreachable or unmeasured. */
  ping?: string;
  speed?: string;
  countryLong?: string;
  countryShort?: string;
  numVpnSessions?: string;
  uptime?: string;
  totalUsers?: string;
  totalTraffic?: string;
  logType?: string;
  operator?: string;
  message?: string;
  /** The OpenVPN configuration, Base64. */
  openVpnConfigDataBase64?: string;
  isConnected = false;
  order?: number;
  /** True on the synthetic "Best Server" entry; false on a former one; absent as read. */
  bestLocation?: boolean;

  constructor(fields: Partial<VpnServerModel> = {}) {
    Object.assign(this, fields);
    // A field passed as undefined must not undo the default: the written form always has a boolean.
    this.isConnected ??= false;
  }

  /** Reads one entry; a member of the wrong JSON type fails the read. */
  static fromJson(json: unknown): VpnServerModel {
    const map = asJsonObject(json, 'VpnServerModel');
    return new VpnServerModel({
      hostName: readString(map, 'HostName'),
      countryCity: readString(map, 'CountryCity'),
      ip: readString(map, 'IP'),
      gbps: readString(map, 'gbps'),
      score: readString(map, 'Score'),
      ping: readString(map, 'Ping'),
      speed: readString(map, 'Speed'),
      countryLong: readString(map, 'CountryLong'),
      countryShort: readString(map, 'CountryShort'),
      numVpnSessions: readString(map, 'NumVpnSessions'),
      uptime: readString(map, 'Uptime'),
      totalUsers: readString(map, 'TotalUsers'),
      totalTraffic: readString(map, 'TotalTraffic'),
      logType: readString(map, 'LogType'),
      operator: readString(map, 'Operator'),
      message: readString(map, 'Message'),
      openVpnConfigDataBase64: readString(map, 'OpenVPN_ConfigData_Base64'),
      isConnected: readBool(map, 'isConnected') ?? false,
      order: readInt(map, 'order'),
      bestLocation: readBool(map, 'bestLocation'),
    });
  }

  /** A new entry with every field of this one, then `changes`. */
  copyWith(changes: Partial<VpnServerModel> = {}): VpnServerModel {
    return new VpnServerModel({ ...this, ...changes });
  }

  /** The written form; "CountryCity" is not among its keys. */
  toJson(): VpnServerModelJson {
    return {
      HostName: this.hostName ?? null,
      IP: this.ip ?? null,
      order: this.order ?? null,
      gbps: this.gbps ?? null,
      Score: this.score ?? null,
      Ping: this.ping ?? null,
      Speed: this.speed ?? null,
      CountryLong: this.countryLong ?? null,
      CountryShort: this.countryShort ?? null,
      NumVpnSessions: this.numVpnSessions ?? null,
      Uptime: this.uptime ?? null,
      TotalUsers: this.totalUsers ?? null,
      TotalTraffic: this.totalTraffic ?? null,
      LogType: this.logType ?? null,
      Operator: this.operator ?? null,
      Message: this.message ?? null,
      isConnected: this.isConnected,
      OpenVPN_ConfigData_Base64: this.openVpnConfigDataBase64 ?? null,
      bestLocation: this.bestLocation ?? null,
    };
  }
}
