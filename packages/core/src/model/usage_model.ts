/*
 * Converts a connection-log entry between parsed JSON and an object whose fields are all optional.
 * Reading uses the shared record readers, which leave a missing or null member undefined; writing
 * turns undefined back into null, so the written object has every key. Code that uses an entry
 * must therefore expect undefined fields.
 */
import { asJsonObject, readBool, readInt, readReal, readString } from './json';
import { JsonReal, real } from '../utils/json_encoding';

/** The JSON form of a connection-log entry. */
export interface UsageModelJson {
  id: number | null;
  serverIp: string | null;
  country: string | null;
  city: string | null;
  duration: number | null;
  download: JsonReal | null;
  upload: JsonReal | null;
  isActive: boolean | null;
  sync: boolean | null;
  date: string | null;
}

/** A connection-log entry, written once per started connection to an own server. */
export class UsageModel {
  id?: number;
  serverIp?: string;
  country?: string;
  city?: string;
  duration?: number;
  download?: number;
  upload?: number;
  isActive?: boolean;
  sync?: boolean;
  date?: string;

  constructor(fields: Partial<UsageModel> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A fractional duration such as 12.5 fails the whole read with a JsonTypeError, while download
   * and upload accept 12 as well as 12.5.
   */
  static fromJson(json: unknown): UsageModel {
    const map = asJsonObject(json, 'UsageModel');
    return new UsageModel({
      id: readInt(map, 'id'),
      serverIp: readString(map, 'serverIp'),
      country: readString(map, 'country'),
      city: readString(map, 'city'),
      duration: readInt(map, 'duration'),
      download: readReal(map, 'download'),
      upload: readReal(map, 'upload'),
      isActive: readBool(map, 'isActive'),
      sync: readBool(map, 'sync'),
      date: readString(map, 'date'),
    });
  }

  /**
   * Only absent values become null: a duration of 0, an empty city and a false sync are written
   * unchanged.
   */
  toJson(): UsageModelJson {
    return {
      id: this.id ?? null,
      serverIp: this.serverIp ?? null,
      country: this.country ?? null,
      city: this.city ?? null,
      duration: this.duration ?? null,
      download: real(this.download),
      upload: real(this.upload),
      isActive: this.isActive ?? null,
      sync: this.sync ?? null,
      date: this.date ?? null,
    };
  }
}
