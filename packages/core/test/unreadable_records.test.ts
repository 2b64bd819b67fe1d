// A stored traffic record that cannot be read (whatever broke its bytes) is set aside by the store;
// the upload runs and the connections around it go on as if it was not there.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE_DATABASE_FILE } from '@kelmora/node';
import { DeviceInfoModel, OfflineInternetUsage, ServerModel, store, type Box } from '../src';
import { startBackedSession, type BackedSession } from './support/backed_session';

let s: BackedSession;
let box: Box<OfflineInternetUsage>;
let unreadableId: number;
afterEach(async () => {
  await s?.end();
  vi.restoreAllMocks();
});

const DEVICE = 'sargo5d1c2e3a-5a2b-11ef-8c3d-b7e4a1f20c9d';

/** A signed-in session holding three records, the second of which no longer reads. */
async function withUnreadableRecord(): Promise<void> {
  s = await startBackedSession('android');
  box = store().box(OfflineInternetUsage);
  store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
  await s.provider.loginRegisterUser('ctx');
  box.removeAll();
  const ids = ['g-1', 'g-2', 'g-3'].map((guid) =>
    box.put(
      new OfflineInternetUsage({
        guid,
        download: 10,
        upload: 1,
        duration: 5,
        serverIp: '10.8.0.1',
        date: '2024-05-01',
      }),
    ),
  );
  unreadableId = ids[1]!;
  const db = new Database(join(store().directory, STORE_DATABASE_FILE));
  // What the browser's store once read back: a root offset that points outside the object.
  db.prepare('UPDATE entity_3 SET object = ? WHERE id = ?').run(
    Buffer.from([0xf0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8]),
    ids[1],
  );
  db.close();
}

const guidsAtBackend = (): string[] =>
  s.backend
    .usageRecords(DEVICE)
    .map((r) => r.guid)
    .sort();

describe('an unreadable stored traffic record', () => {
  it('is set aside while every other record is uploaded and deleted, and reported once', async () => {
    await withUnreadableRecord();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await s.provider.sendUsageToServer();
    expect(guidsAtBackend()).toEqual(['g-1', 'g-3']);
    expect(box.count()).toBe(0);
    expect(store().setAsideObjects()).toEqual([
      expect.objectContaining({ entity: 'OfflineInternetUsage', objectId: unreadableId }),
    ]);

    await s.provider.sendUsageToServer();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain(
      `Stored OfflineInternetUsage object ${unreadableId} is unreadable`,
    );
    expect(s.platform.log.of('warn')).toEqual([warn.mock.calls[0]![0]]);
  });

  it('never stops a connection from starting', async () => {
    await withUnreadableRecord();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = new ServerModel({
      uid: '10.8.0.1',
      name: 'Germany',
      city: 'Frankfurt',
      ovpnFile: Buffer.from('client\ndev tun\nremote 10.8.0.1 1194\n').toString('base64'),
      ovpnUserName: 'kelmora',
      ovpnUserPassword: 'test-pass',
      isActive: true,
    });
    s.provider.model = server;

    await s.provider.startVpn(server);
    expect(s.engine.connects).toHaveLength(1);
    expect(guidsAtBackend()).toEqual(['g-1', 'g-3']);
    // The new connection's record is written as usual beside the set-aside one.
    s.engine.status('00:00:03', '300', '30');
    expect(box.getAll()).toEqual([
      expect.objectContaining({ guid: s.provider.usageGuid, download: 300, serverIp: '10.8.0.1' }),
    ]);
  });
});
