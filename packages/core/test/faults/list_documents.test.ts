// Hostile list documents, served by the reference backend over loopback: each fails the read of its
// document with a clear error, the catalogue keeps what it held, nothing stored changes, and the
// dashboard's flow goes on with the other document.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeVpnGateDocument } from '@kelmora/sandbox';
import { chooseServer, futureData, ListDocumentError, oneTapConnect } from '../../src';
import { startApp, type AppSession } from './app_session';
import { storedState, watchUnhandled } from './stored_state';

/**
 * The entries in this file carry this text as Base64, so finding it among the engine's connects
 * shows that a list entry was decoded on its way to the engine. It does not tell which server was
 * picked.
 */
const CONFIG = 'client\ndev tun\nproto udp\nremote 10.8.0.1 1194\n';
const entry = (ip: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  IP: ip,
  CountryLong: `Land ${ip}`,
  CountryShort: 'DE',
  CountryCity: 'Frankfurt',
  OpenVPN_ConfigData_Base64: Buffer.from(CONFIG).toString('base64'),
  ...extra,
});
const OWN = [entry('10.8.0.1'), entry('10.8.0.3')];
const GATE = [entry('198.18.0.1'), entry('198.18.0.2')];

type Doc = 'own' | 'static';
/** A document of `doc`'s shape around the text of its entry list. */
const wrap = (doc: Doc, list: string): string =>
  doc === 'own' ? `{"kelmora":${list}}` : `{"best":${list},"normal":[]}`;
/**
 * The 20,000 brackets balance, so this is valid JSON and its syntax gives no ground for a refusal.
 * What decides is the place: as the list or under "IP" it must be refused, under an unknown key it
 * must be ignored.
 */
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

/** About 10 MB of entries (2,200 VPN Gate-like entries of some 4.7 KB each). */
function tenMegabytes(doc: Doc): string {
  const generated = makeVpnGateDocument(2200);
  // Both groups are joined and split anew at 400, so the static document has 400 best and 1,800
  // normal entries however the generator divided its 2,200. The size test below relies on these
  // two counts.
  const entries = [...generated.best, ...generated.normal];
  return doc === 'own'
    ? JSON.stringify({ kelmora: entries.map(({ Ping: _ping, ...rest }) => rest) })
    : JSON.stringify({ best: entries.slice(0, 400), normal: entries.slice(400) });
}

/**
 * Each row names a body and builds it for either document, so that the same damage sits under the
 * keys its reader looks for. The cut at 150 characters lands inside the first entry's
 * configuration text. The cut of two characters takes only the closing "]}", which leaves the last
 * entry whole and the end of the document missing.
 */
const HOSTILE: [string, (doc: Doc) => string][] = [
  ['that is empty', () => ''],
  ['cut off in the middle', (doc) => wrap(doc, JSON.stringify(GATE)).slice(0, 150)],
  ['of 10 MB cut short at its end', (doc) => tenMegabytes(doc).slice(0, -2)],
  ['nested 10,000 deep', (doc) => wrap(doc, DEEP)],
  ['with an address nested 10,000 deep', (doc) => wrap(doc, `[{"IP":${DEEP}}]`)],
  ['with a number under "Ping"', (doc) => wrap(doc, '[{"IP":"10.8.0.1","Ping":5}]')],
  ['with a text where a boolean is due', (doc) => wrap(doc, '[{"IP":"10.8.0.1","isConnected":"true"}]')],
  ['with a real where an integer is due', (doc) => wrap(doc, '[{"IP":"10.8.0.1","order":1.5}]')],
  ['with an entry that is a text', (doc) => wrap(doc, '["10.8.0.1"]')],
  ['with an object where the list is due', (doc) => wrap(doc, '{}')],
  ['that is an array', () => '[]'],
  ['that is JSON null', () => 'null'],
];

// Each document is served as it is in production: the static one as a text file, the own one as JSON.
const TYPES: Record<Doc, string> = {
  static: 'text/plain; charset=utf-8',
  own: 'application/json; charset=utf-8',
};

let app: AppSession;
/**
 * Called at module level because it registers its own beforeEach and afterEach, which then cover
 * the three suites here. The array it returns is emptied before each test, not replaced, so this
 * one reference stays valid.
 */
const unhandled = watchUnhandled();
afterEach(async () => app?.end());

describe('a hostile own-server list document', () => {
  it.each(HOSTILE)(
    '%s fails with a clear error, and a VPN Gate server still connects',
    async (_name, body) => {
      app = await startApp('android', { ownServers: OWN, staticList: { best: GATE, normal: [] } });
      // Set after the app has started, so that app.before describes a sound start and the first
      // read of the own list meets the hostile body.
      app.backend.faults.set('api21.php', { kind: 'custom', contentType: TYPES.own, body: body('own') });

      // The catch turns the rejection into a value. Were the read to succeed, the list itself
      // would land here and fail the instanceof check.
      const failure = await app.catalogue.getMetaServers().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ListDocumentError);
      expect((failure as Error).message).toMatch(
        /^The own-server list document (could not be fetched|cannot be read: .+)$/,
      );
      // A failed read still counts as requested, but no servers are held and the ranking has not
      // run, which the empty list of ping probes confirms.
      expect(app.catalogue).toMatchObject({ ownServers: [], serversCalculated: false, metaRequested: true });
      expect(app.platform.pinger.probes).toEqual([]);
      expect(await storedState(app.platform)).toEqual(app.before);

      // The dashboard shows no connect control then; the VPN Gate list in the sheet still serves.
      const gate = await futureData(app.catalogue);
      expect(gate.map((e) => e.ip)).toEqual(['198.18.0.1', '198.18.0.2']);
      await chooseServer({ entry: gate[0]!, vpnProvider: app.vpn, context: 'ctx', fromVpnGate: true });
      await vi.waitFor(() =>
        expect(app.engine.connects).toEqual([expect.objectContaining({ config: CONFIG })]),
      );
      expect(unhandled.rejections).toEqual([]);
    },
  );
});

describe('a hostile static list document', () => {
  it.each(HOSTILE)(
    '%s fails with a clear error, keeps both groups, and one tap still connects',
    async (_name, body) => {
      app = await startApp('android', { ownServers: OWN, staticList: { best: [], normal: GATE } });
      // A sound read comes first, so that the catalogue holds groups which the failing read could
      // lose.
      await app.catalogue.getServers();
      const [best, normal] = [app.catalogue.bestServers, app.catalogue.normalServers];
      app.backend.faults.set('modules.json', {
        kind: 'custom',
        contentType: TYPES.static,
        body: body('static'),
      });

      const failure = await app.catalogue.getServers().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ListDocumentError);
      expect((failure as Error).message).toMatch(
        /^The static list document (is not JSON|cannot be read): .+/,
      );
      await expect(futureData(app.catalogue)).rejects.toBeInstanceOf(ListDocumentError);
      // Identity shows that the arrays were not replaced. The addresses are compared as well,
      // since an array emptied or refilled in place would still be the same object.
      expect(app.catalogue.bestServers).toBe(best);
      expect(app.catalogue.normalServers).toBe(normal);
      expect(normal.map((e) => e.ip)).toEqual(['198.18.0.1', '198.18.0.2']);
      expect(await storedState(app.platform)).toEqual(app.before);

      // The own list, its ranking and the one-tap flow go on.
      const list = await app.catalogue.getMetaServers();
      // The ranking ends after getMetaServers has resolved, so the tap has to wait for this flag
      // to meet a ranked list.
      await vi.waitFor(() => expect(app.catalogue.serversCalculated).toBe(true));
      const outcome = await oneTapConnect({
        context: 'ctx',
        listResult: list,
        vpnProvider: app.vpn,
        serverProvider: app.catalogue,
      });
      expect(outcome).toBe('started');
      await vi.waitFor(() => expect(app.engine.connects).toHaveLength(1));
      // And the VPN Gate list is asked for again, and filled, once the document is sound.
      app.backend.faults.clear();
      // The sound document has its entries under "normal" and an empty "best", so this also shows
      // that futureData yields them from that group.
      expect((await futureData(app.catalogue)).map((e) => e.ip)).toEqual(['198.18.0.1', '198.18.0.2']);
      expect(unhandled.rejections).toEqual([]);
    },
  );
});

describe('large and deep documents that are sound', () => {
  it.each<Doc>(['own', 'static'])('a 10 MB %s document is read whole, in order', async (doc) => {
    app = await startApp('android', { ownServers: OWN, staticList: { best: [], normal: GATE } });
    const text = tenMegabytes(doc);
    // Guards the fixture: if the generated entries shrank, the test would still pass on a smaller
    // document without showing anything about 10 MB.
    expect(text.length).toBeGreaterThan(10_000_000);
    app.backend.faults.set(doc === 'own' ? 'api21.php' : 'modules.json', {
      kind: 'custom',
      contentType: TYPES[doc],
      body: text,
    });
    const expected = doc === 'own' ? (JSON.parse(text) as { kelmora: { IP: string }[] }).kelmora : [];
    if (doc === 'own') {
      const list = await app.catalogue.getMetaServers();
      expect(list!.map((e) => e.ip)).toEqual(expected.map((e) => e.IP));
      await vi.waitFor(() => expect(app.catalogue.serversCalculated).toBe(true));
      expect(app.catalogue.ownServers[0]!.bestLocation).toBe(true);
    } else {
      await app.catalogue.getServers();
      expect(app.catalogue.bestServers).toHaveLength(400);
      expect(app.catalogue.normalServers).toHaveLength(1800);
    }
  });

  it('members nested 10,000 deep under keys the records do not know are ignored', async () => {
    app = await startApp('android', { ownServers: OWN, staticList: { best: [], normal: GATE } });
    const withDeep = (ip: string): string => `[${JSON.stringify(entry(ip)).slice(0, -1)},"Extra":${DEEP}}]`;
    app.backend.faults.set('api21.php', {
      kind: 'custom',
      contentType: TYPES.own,
      body: wrap('own', withDeep('10.8.0.1')),
    });
    app.backend.faults.set('modules.json', {
      kind: 'custom',
      contentType: TYPES.static,
      body: wrap('static', withDeep('198.18.0.9')),
    });
    expect((await app.catalogue.getMetaServers())!.map((e) => e.ip)).toEqual(['10.8.0.1']);
    expect((await futureData(app.catalogue)).map((e) => e.ip)).toEqual(['198.18.0.9']);
  });
});
