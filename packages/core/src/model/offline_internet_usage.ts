import { asJsonObject, readInt, readReal, readString } from './json';
import { JsonReal, real } from '../utils/json_encoding';

/** The JSON form of a traffic record: the body of the usage upload. */
export interface OfflineInternetUsageJson {
  id: number | null;
  guid: string | null;
  download: JsonReal | null;
  upload: JsonReal | null;
  duration: number | null;
  serverIp: string | null;
  date: string | null;
}

/** The traffic record of one connection, identified by `guid`. */
export class OfflineInternetUsage {
  id?: number;
  guid?: string;
  /** Bytes received by the connection so far. */
  download?: number;
  /** Bytes sent by the connection so far. */
  upload?: number;
  /** Seconds. */
  duration?: number;
  serverIp?: string;
  /** Local calendar day of the last update, "yyyy-MM-dd". */
  date?: string;

  constructor(fields: Partial<OfflineInternetUsage> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): OfflineInternetUsage {
    const map = asJsonObject(json, 'OfflineInternetUsage');
    return new OfflineInternetUsage({
      id: readInt(map, 'id'),
      guid: readString(map, 'guid'),
      download: readReal(map, 'download'),
      upload: readReal(map, 'upload'),
      duration: readInt(map, 'duration'),
      serverIp: readString(map, 'serverIp'),
      date: readString(map, 'date'),
    });
  }

  toJson(): OfflineInternetUsageJson {
    return {
      id: this.id ?? null,
      guid: this.guid ?? null,
      download: real(this.download),
      upload: real(this.upload),
      duration: this.duration ?? null,
      serverIp: this.serverIp ?? null,
      date: this.date ?? null,
    };
  }
}
