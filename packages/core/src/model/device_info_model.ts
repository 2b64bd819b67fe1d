import { asJsonObject, readInt, readString } from './json';

/** The stored device identity; the box holds at most one. */
export class DeviceInfoModel {
  constructor(
    public id?: number,
    /** The device identifier (never the phone's IMEI). */
    public imei?: string,
  ) {}

  static fromJson(json: unknown): DeviceInfoModel {
    const map = asJsonObject(json, 'DeviceInfoModel');
    return new DeviceInfoModel(readInt(map, 'id'), readString(map, 'imei'));
  }

  toJson(): { id: number | null; imei: string | null } {
    return { id: this.id ?? null, imei: this.imei ?? null };
  }
}
