import { afterEach, describe, expect, it } from 'vitest';
import {
  ConfigurationError,
  DeviceInfoModel,
  dotenv,
  encodeJson,
  JsonTypeError,
  OfflineInternetUsage,
  ServerModel,
  UsageModel,
  User,
  VpnServerModel,
} from '../src';

// The case below with no configuration depends on this: values loaded by an earlier test would let
// the conversion succeed.
afterEach(() => dotenv.reset());

describe('JSON forms', () => {
  // Two rows set fields that must not appear in the text: `countryCity` of the list entry, and
  // `city` and `ovpnUserPassword` of the stored server. `isConnected` of an empty list entry is
  // written as false and not null, since it has a default.
  it.each([
    ['DeviceInfoModel', new DeviceInfoModel(), '{"id":null,"imei":null}'],
    [
      'UsageModel',
      new UsageModel(),
      '{"id":null,"serverIp":null,"country":null,"city":null,"duration":null,"download":null,"upload":null,"isActive":null,"sync":null,"date":null}',
    ],
    [
      'OfflineInternetUsage',
      new OfflineInternetUsage(),
      '{"id":null,"guid":null,"download":null,"upload":null,"duration":null,"serverIp":null,"date":null}',
    ],
    [
      'User',
      new User(),
      '{"_id":null,"name":null,"device":null,"platform":null,"createdTime":null,"isActive":null,"__v":null,"sumTime":null,"sumDownload":null,"sumUpload":null}',
    ],
    [
      'VpnServerModel',
      new VpnServerModel({ countryCity: 'Frankfurt' }),
      '{"HostName":null,"IP":null,"order":null,"gbps":null,"Score":null,"Ping":null,"Speed":null,"CountryLong":null,"CountryShort":null,"NumVpnSessions":null,"Uptime":null,"TotalUsers":null,"TotalTraffic":null,"LogType":null,"Operator":null,"Message":null,"isConnected":false,"OpenVPN_ConfigData_Base64":null,"bestLocation":null}',
    ],
    [
      'ServerModel',
      new ServerModel({ city: 'Frankfurt', ovpnUserPassword: 'secret' }),
      '{"flag":null,"isActive":null,"name":null,"ovpnFile":null,"uid":null,"ovpnUserName":null,"content":null,"isConnected":null}',
    ],
  ])('%s writes its keys in order, absent values as null', (_, record, text) => {
    expect(encodeJson(record.toJson())).toBe(text);
  });

  it('writes false and zero as themselves, and reals with a fractional part', () => {
    const usage = new UsageModel({
      id: 2,
      duration: 0,
      download: 0,
      upload: 1.5,
      isActive: false,
      sync: false,
    });
    expect(encodeJson(usage.toJson())).toBe(
      '{"id":2,"serverIp":null,"country":null,"city":null,"duration":0,"download":0.0,"upload":1.5,"isActive":false,"sync":false,"date":null}',
    );
    const upload = new OfflineInternetUsage({ id: 3, guid: 'g', download: 5, upload: 1.5, duration: 2 });
    expect(encodeJson(upload.toJson())).toBe(
      '{"id":3,"guid":"g","download":5.0,"upload":1.5,"duration":2,"serverIp":null,"date":null}',
    );
  });

  it('reads every stored record back from its own JSON form', () => {
    const usage = new UsageModel({
      id: 1,
      serverIp: 'ip',
      country: 'c',
      city: 'ci',
      duration: 3,
      download: 1,
      upload: 2,
      isActive: true,
      sync: false,
      date: 'd',
    });
    const offline = new OfflineInternetUsage({
      id: 1,
      guid: 'g',
      download: 1.25,
      upload: 0,
      duration: 9,
      serverIp: 'ip',
      date: 'd',
    });
    const device = new DeviceInfoModel(4, 'imei');
    expect(UsageModel.fromJson(JSON.parse(encodeJson(usage.toJson())))).toEqual(usage);
    expect(OfflineInternetUsage.fromJson(JSON.parse(encodeJson(offline.toJson())))).toEqual(offline);
    expect(DeviceInfoModel.fromJson(JSON.parse(encodeJson(device.toJson())))).toEqual(device);
  });
});

describe('strict reading', () => {
  // The reads are wrapped in functions so that they throw inside `expect` and not while the table
  // is built. One wrong member is enough to lose the record: nothing is converted, so the text '5'
  // is no number and 1.5 is no integer.
  it.each([
    ['User "sumDownload" as text', () => User.fromJson({ sumDownload: '5' })],
    ['User "sumTime" as a real', () => User.fromJson({ sumTime: 1.5 })],
    ['User "__v" as a real', () => User.fromJson({ __v: 2.5 })],
    ['User "isActive" as text', () => User.fromJson({ isActive: 'true' })],
    ['User "_id" as a number', () => User.fromJson({ _id: 7 })],
    ['entry "Ping" as a number', () => VpnServerModel.fromJson({ IP: '1.2.3.4', Ping: 12 })],
    ['entry "isConnected" as text', () => VpnServerModel.fromJson({ isConnected: 'false' })],
    ['entry "bestLocation" as a number', () => VpnServerModel.fromJson({ bestLocation: 1 })],
    ['entry "order" as text', () => VpnServerModel.fromJson({ order: '1' })],
    ['stored server "isActive" as text', () => ServerModel.fromJson({ isActive: 'yes' })],
    ['stored server "uid" as a number', () => ServerModel.fromJson({ uid: 10 })],
    ['usage "duration" as text', () => OfflineInternetUsage.fromJson({ duration: '3' })],
    ['device "imei" as a number', () => DeviceInfoModel.fromJson({ imei: 5 })],
    ['an array instead of an object', () => User.fromJson([])],
    ['null instead of an object', () => VpnServerModel.fromJson(null)],
  ])('fails the whole read on %s', (_, read) => {
    expect(read).toThrow(JsonTypeError);
  });
});

describe('User', () => {
  it('maps "_id" and "__v", keeps texts as sent and reads integers as reals', () => {
    const user = User.fromJson({
      _id: '65f0c2',
      name: 'n',
      device: 'sunfish1',
      platform: 'android',
      createdTime: '2024-03-12T10:00:00.000Z ',
      sumUpload: 1.5,
      sumDownload: 5,
      sumTime: 42,
      isActive: false,
      __v: 0,
      extra: { ignored: true },
    });
    expect(user).toEqual(
      new User({
        id: '65f0c2',
        name: 'n',
        device: 'sunfish1',
        platform: 'android',
        createdTime: '2024-03-12T10:00:00.000Z ',
        sumUpload: 1.5,
        sumDownload: 5,
        sumTime: 42,
        isActive: false,
        version: 0,
      }),
    );
    expect(encodeJson(user.toJson())).toBe(
      '{"_id":"65f0c2","name":"n","device":"sunfish1","platform":"android","createdTime":"2024-03-12T10:00:00.000Z ","isActive":false,"__v":0,"sumTime":42,"sumDownload":5.0,"sumUpload":1.5}',
    );
  });

  it('leaves null and missing members absent', () => {
    // `toEqual` ignores members that are undefined but not those that are null, so this would fail
    // if a null from the JSON were kept in the record.
    expect(User.fromJson({ _id: null, isActive: null })).toEqual(new User());
  });
});

describe('VpnServerModel', () => {
  const columns: [string, keyof VpnServerModel][] = [
    ['HostName', 'hostName'],
    ['CountryCity', 'countryCity'],
    ['IP', 'ip'],
    ['gbps', 'gbps'],
    ['Score', 'score'],
    ['Ping', 'ping'],
    ['Speed', 'speed'],
    ['CountryLong', 'countryLong'],
    ['CountryShort', 'countryShort'],
    ['NumVpnSessions', 'numVpnSessions'],
    ['Uptime', 'uptime'],
    ['TotalUsers', 'totalUsers'],
    ['TotalTraffic', 'totalTraffic'],
    ['LogType', 'logType'],
    ['Operator', 'operator'],
    ['Message', 'message'],
    ['OpenVPN_ConfigData_Base64', 'openVpnConfigDataBase64'],
  ];

  it('reads each column into its field and writes it back under its key, except "CountryCity"', () => {
    // Each value carries its own key, such as `v:Ping`, so two columns swapped by mistake would
    // show.
    const json: Record<string, unknown> = Object.fromEntries(columns.map(([key]) => [key, `v:${key}`]));
    Object.assign(json, { isConnected: true, order: 3, bestLocation: false, Unknown: 'ignored' });
    const entry = VpnServerModel.fromJson(json);
    // The second argument of `expect` names the column in the failure message, which a loop would
    // otherwise hide.
    for (const [key, field] of columns) expect(entry[field], key).toBe(`v:${key}`);
    expect([entry.isConnected, entry.order, entry.bestLocation]).toEqual([true, 3, false]);

    const written = entry.toJson() as unknown as Record<string, unknown>;
    expect(written).not.toHaveProperty('CountryCity');
    expect(written).not.toHaveProperty('Unknown');
    for (const [key] of columns.filter(([k]) => k !== 'CountryCity')) expect(written[key]).toBe(`v:${key}`);
  });

  // The two flags differ when nothing is sent: `isConnected` falls back to false, while
  // `bestLocation` stays undefined, so "not told" remains distinct from false.
  it.each([
    ['absent', {}, false, undefined],
    ['null', { isConnected: null, bestLocation: null }, false, undefined],
    ['given', { isConnected: true, bestLocation: true }, true, true],
  ])('reads isConnected and bestLocation when %s', (_, json, isConnected, bestLocation) => {
    const entry = VpnServerModel.fromJson(json);
    expect(entry.isConnected).toBe(isConnected);
    expect(entry.bestLocation).toBe(bestLocation);
  });

  it('keeps isConnected false when a caller passes it as undefined', () => {
    // When objects are merged, a key that is present with the value undefined overwrites a
    // default. The default has to win here even so.
    expect(new VpnServerModel({ isConnected: undefined }).toJson().isConnected).toBe(false);
  });
});

describe('ServerModel', () => {
  const entry = VpnServerModel.fromJson({
    IP: '10.0.0.7',
    CountryLong: 'Japan',
    CountryShort: 'JP',
    CountryCity: 'Tokyo',
    OpenVPN_ConfigData_Base64: 'Y2xpZW50',
  });

  it('comes back from its stored form without city and password', () => {
    const record = new ServerModel({
      flag: 'JP',
      isActive: true,
      name: 'Japan',
      city: 'Tokyo',
      ovpnFile: 'Y2xpZW50',
      ovpnUserName: 'kelmora',
      uid: '10.0.0.7',
      ovpnUserPassword: 'pw',
      content: 'client',
      isConnected: false,
    });
    const back = ServerModel.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back).toEqual(new ServerModel({ ...record, city: undefined, ovpnUserPassword: undefined }));
    expect(ServerModel.fromJson({ ovpnUserPassword: 'kept' }).ovpnUserPassword).toBe('kept');
  });

  it.each([
    ['with its city', entry, true, 'Tokyo'],
    ['without city for a VPN Gate entry', entry, false, ''],
    ['with an absent city', entry.copyWith({ countryCity: undefined }), true, undefined],
  ])('is converted from a list entry %s', (_, from, withCity, city) => {
    dotenv.load('VPN_PASS=from-env\n');
    expect(ServerModel.fromVpnServer(from, withCity)).toEqual(
      new ServerModel({
        flag: 'JP',
        isActive: true,
        name: 'Japan',
        city,
        ovpnFile: 'Y2xpZW50',
        ovpnUserName: 'kelmora',
        uid: '10.0.0.7',
        ovpnUserPassword: 'from-env',
      }),
    );
  });

  it('takes the city by default', () => {
    dotenv.load('VPN_PASS=p\n');
    expect(ServerModel.fromVpnServer(entry).city).toBe('Tokyo');
  });

  // Loading nothing and loading a text without the needed key are different states, but callers
  // get the same error type for both.
  it.each([
    ['the configuration is not loaded', () => undefined],
    ['it has no "VPN_PASS"', () => dotenv.load('SUPER_SECRET_API_KEY=k\n')],
  ])('fails to convert when %s', (_, setUp) => {
    setUp();
    expect(() => ServerModel.fromVpnServer(entry)).toThrow(ConfigurationError);
  });
});
