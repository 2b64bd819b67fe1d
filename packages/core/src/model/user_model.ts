/*
 * Translates the account record between the backend's key names and the field names used here. Two
 * names differ, "_id" for id and "__v" for version, so reading and writing must keep the same
 * pairs. Members the record does not know are dropped on reading and do not reappear on writing.
 */
import { asJsonObject, readBool, readInt, readReal, readString } from './json';
import { JsonReal, real } from '../utils/json_encoding';

/** The JSON form of the account record. */
export interface UserJson {
  _id: string | null;
  name: string | null;
  device: string | null;
  platform: string | null;
  createdTime: string | null;
  isActive: boolean | null;
  __v: number | null;
  /**
   * A plain integer, unlike the two traffic sums, which are written as JsonReal.
   */
  sumTime: number | null;
  sumDownload: JsonReal | null;
  sumUpload: JsonReal | null;
}

/** The account record, read from the usage-summary answer. */
export class User {
  /** The account's identifier at the backend ("_id"). */
  id?: string;
  name?: string;
  device?: string;
  platform?: string;
  /** Kept as sent; never parsed. */
  createdTime?: string;
  sumUpload?: number;
  sumDownload?: number;
  sumTime?: number;
  isActive?: boolean;
  /** The backend's version of the record ("__v"). */
  version?: number;

  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  /**
   * One member of the wrong type, such as a numeric "_id", rejects the whole record; a missing one
   * just stays undefined.
   */
  static fromJson(json: unknown): User {
    const map = asJsonObject(json, 'User');
    return new User({
      id: readString(map, '_id'),
      name: readString(map, 'name'),
      device: readString(map, 'device'),
      platform: readString(map, 'platform'),
      createdTime: readString(map, 'createdTime'),
      sumUpload: readReal(map, 'sumUpload'),
      sumDownload: readReal(map, 'sumDownload'),
      sumTime: readInt(map, 'sumTime'),
      isActive: readBool(map, 'isActive'),
      version: readInt(map, '__v'),
    });
  }

  /**
   * A record read from {"_id": "a1", "__v": 3} is written with those two values and null under the
   * other eight keys.
   */
  toJson(): UserJson {
    return {
      _id: this.id ?? null,
      name: this.name ?? null,
      device: this.device ?? null,
      platform: this.platform ?? null,
      createdTime: this.createdTime ?? null,
      isActive: this.isActive ?? null,
      __v: this.version ?? null,
      sumTime: this.sumTime ?? null,
      sumDownload: real(this.sumDownload),
      sumUpload: real(this.sumUpload),
    };
  }
}
