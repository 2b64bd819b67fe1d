/*
 * Checks how a server selection is read back from the preferences: after a session stored it, when
 * nothing is stored, and when the text is malformed, which must fail and not pass for no
 * selection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_PREFERENCE, readStoredSelection, ServerModel } from '../src';
import { FakePreferences } from './support/fake_platform';
import { startSession, type Session } from './support/session';

let session: Session | undefined;
// Only the first test starts a session, so there is often nothing to end.
afterEach(() => {
  session?.end();
  session = undefined;
});

describe('readStoredSelection', () => {
  it('reads back the selection a start stored, as the session stored it', async () => {
    session = startSession();
    const server = new ServerModel({
      uid: '10.8.0.1',
      name: 'Germany',
      flag: 'de',
      ovpnFile: 'b64',
      isActive: true,
    });
    await session.provider._setModel(server);
    // Reads straight from the preferences, without the provider, so the selection must really have
    // been stored.
    const read = await readStoredSelection(session.platform.preferences);
    expect(read).toBeInstanceOf(ServerModel);
    expect(read?.toJson()).toEqual(server.toJson());
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('yields nothing when the preference is %s', async (_case, stored) => {
    const preferences = new FakePreferences();
    // Undefined leaves the key unset, for which the fake returns null; the other case stores an
    // empty string.
    if (stored !== undefined) preferences.values.set(MODEL_PREFERENCE, stored);
    expect(await readStoredSelection(preferences)).toBeUndefined();
  });

  it.each([
    ['text that is no JSON', '{"uid":', SyntaxError],
    ['JSON that is no object', '[1, 2]', Error],
    ['a member of the wrong type', '{"uid": 5}', Error],
  ])('fails on %s and leaves the stored text as it was', async (_case, stored, kind) => {
    const preferences = new FakePreferences();
    preferences.values.set(MODEL_PREFERENCE, stored);
    await expect(readStoredSelection(preferences)).rejects.toThrow(kind);
    // A failed read must not clear or rewrite the preference.
    expect(preferences.values.get(MODEL_PREFERENCE)).toBe(stored);
  });
});
