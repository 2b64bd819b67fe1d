/*
 * Follows a failure message from the helper to the line under the connect control. A fake helper
 * client sends stage events to the engine made by createEngine, which passes the stage to its
 * callback and keeps the message where EngineReasonLine reads it. That store lies outside the
 * component and outlives a test, so it is cleared before each one. The tests initialize the
 * engine, render the line, then send stages or call connect and look at what is on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ServerModel, setPlatform, type HelperEvent, type VPNStage } from '@kelmora/core';
import { fakePlatform } from '../../../packages/core/test/support/fake_platform';
import { EngineReasonLine } from '../src/component/engine_reason_line';
import { createEngine } from '../src/platform/engine.web';
import { clearEngineNotes, clearEngineReason, reasonText } from '../src/channels/engine_reason';
import type { HelperClient } from '../src/platform/helper_client.web';

/** A helper client whose events the test sends and whose connect requests it may refuse. */
function fakeHelper() {
  // Listeners are kept per fake helper and never removed, since the unsubscribe function does
  // nothing; a new helper for each test keeps their events apart.
  const listeners: ((event: HelperEvent) => void)[] = [];
  let refuseConnect: Error | undefined;
  const client = {
    onEvent: (listener: (event: HelperEvent) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    onOpen: () => () => undefined,
    onDrop: () => () => undefined,
    request: async (op: string) => {
      // A null stage tells the attaching page that nothing is under way, so the tests start
      // without a stage of their own.
      if (op === 'engine.create') return { stage: null };
      if (op === 'engine.connect' && refuseConnect) throw refuseConnect;
      return {};
    },
  };
  return {
    client: client as unknown as HelperClient,
    // The event goes to the listeners inside act, so await the returned promise before querying
    // the screen. raw is the stage in capitals; the reason travels separately in message, which is
    // null when there is none.
    stage: (stage: VPNStage, message: string | null) =>
      act(() =>
        listeners.forEach((l) =>
          l({ type: 'event', event: 'engine.stage', stage, raw: stage.toUpperCase(), message }),
        ),
      ),
    // The refusal applies to connect requests made after this call and stays in force, as nothing
    // resets it.
    refuse: (error: Error) => (refuseConnect = error),
  };
}

/**
 * The fake helper looks only at the operation name, so these values merely have to satisfy the
 * type of connect.
 */
const CONNECT = {
  config: 'client',
  name: 'x',
  username: 'kelmora',
  password: 'p',
  bypassPackages: [],
  certIsRequired: true,
};
const INIT = { groupIdentifier: 'g', providerBundleIdentifier: 'b', localizedDescription: 'K' };

// Reasons and notes are cleared by separate calls. Without both, text left by one test would show
// up in the next one's first render.
beforeEach(() => {
  clearEngineReason();
  clearEngineNotes();
});

describe('the reason of a failed connection under the connect control', () => {
  it("shows the helper's reason of a refused login and of no answer, and forgets it at the next start and once connected", async () => {
    const helper = fakeHelper();
    const stages: VPNStage[] = [];
    const handle = createEngine(helper.client).create(
      () => undefined,
      (stage) => stages.push(stage),
    );
    await act(() => handle.initialize(INIT));
    await render(<EngineReasonLine />);
    expect(screen.queryByTestId('engine-reason')).toBeNull();

    // The "openvpn: " in front names the source and is cut off, and the first letter of the rest
    // becomes a capital.
    await helper.stage('denied', 'openvpn: the server refused the user name or password');
    expect(screen.getByTestId('engine-reason')).toHaveTextContent(
      'The server refused the user name or password',
    );
    expect(stages).toEqual(['denied']);
    // The "disconnected" that follows keeps the reason on screen.
    await helper.stage('disconnected', null);
    expect(screen.getByTestId('engine-reason')).toBeTruthy();

    // Starting again clears the old reason by itself, before the helper has reported any new
    // stage.
    await act(() => handle.connect(CONNECT));
    expect(screen.queryByTestId('engine-reason')).toBeNull();
    await helper.stage(
      'error',
      'kelmora: no answer from the server (TLS key negotiation failed within 10 s)',
    );
    expect(screen.getByTestId('engine-reason')).toHaveTextContent(
      'No answer from the server (TLS key negotiation failed within 10 s)',
    );

    // Reaching "connected" also removes the reason, with no new start in between.
    await helper.stage('connected', null);
    expect(screen.queryByTestId('engine-reason')).toBeNull();
  });

  it('shows the lines the screen left out while the connection lasts, a failure over them, and none at the next start', async () => {
    const helper = fakeHelper();
    const handle = createEngine(helper.client).create(
      () => undefined,
      () => undefined,
    );
    await act(() => handle.initialize(INIT));
    await render(<EngineReasonLine />);
    await act(() => handle.connect(CONNECT));
    // The helper's message goes to the platform's log as well.
    const p = fakePlatform('web');
    // The fake platform is installed only now, so its log holds nothing from the steps before and
    // can be compared as a whole.
    setPlatform(p);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await helper.stage(
      'vpn_generate_config',
      'line 12 left out: script-security 2 (Kelmora runs no scripts)\nline 13 left out: block-outside-dns (Windows only; openvpn on Linux does not take it)',
    );
    // Both left-out lines arrive in one message and make one log entry, headed by the stage it
    // came with.
    expect(p.log.of('warn')).toEqual([
      expect.stringMatching(/^Kelmora helper: vpn_generate_config: line 12 left out: script-security 2/),
    ]);
    warn.mockRestore();
    p.cleanup();
    const shown = [
      'Line 12 left out: script-security 2 (Kelmora runs no scripts)',
      'Line 13 left out: block-outside-dns (Windows only; openvpn on Linux does not take it)',
    ].join('\n');
    expect(screen.getByTestId('engine-notes')).toHaveTextContent(shown);
    // Notes outlast "connected", unlike a failure reason, because they describe the connection
    // that is now running.
    await helper.stage('connected', null);
    expect(screen.getByTestId('engine-notes')).toHaveTextContent(shown);

    // A failure says why in their place.
    await helper.stage('error', 'kelmora: openvpn ended (exit code 1)');
    // The two are never shown together: the failure takes the place of the notes.
    expect(screen.queryByTestId('engine-notes')).toBeNull();
    expect(screen.getByTestId('engine-reason')).toHaveTextContent('Openvpn ended (exit code 1)');

    await act(() => handle.connect(CONNECT));
    expect(screen.queryByTestId('engine-notes')).toBeNull();
    expect(screen.queryByTestId('engine-reason')).toBeNull();
  });

  it('drops the reason as soon as another server is chosen, before its connection starts', async () => {
    const helper = fakeHelper();
    const handle = createEngine(helper.client).create(
      () => undefined,
      () => undefined,
    );
    await act(() => handle.initialize(INIT));
    // With an empty city, the line falls back on the server's name.
    const failed = new ServerModel({ uid: '10.1.1.9', name: 'Korea Republic of', city: '' });
    const view = await render(<EngineReasonLine model={failed} />);
    await helper.stage('denied', 'openvpn: the server refused the user name or password');
    // Drawing again with the same server must not clear the reason; only a change of server does.
    await view.rerender(<EngineReasonLine model={failed} />);
    // The line names the server it was for (a relay by its country: it has no city).
    expect(screen.getByTestId('engine-reason')).toHaveTextContent(
      'Could not connect to Korea Republic of: The server refused the user name or password',
    );
    // No connect has been called in this test, so the reason goes because of the new model alone.
    await act(() => view.rerender(<EngineReasonLine model={new ServerModel({ uid: '10.1.1.8' })} />));
    expect(screen.queryByTestId('engine-reason')).toBeNull();
  });

  it('says why when the helper refuses the connect request itself', async () => {
    const helper = fakeHelper();
    const stages: VPNStage[] = [];
    const handle = createEngine(helper.client).create(
      () => undefined,
      (stage) => stages.push(stage),
    );
    await act(() => handle.initialize(INIT));
    await render(<EngineReasonLine />);
    // The request itself fails here, so no stage event comes from the helper and the engine has to
    // report the error by itself.
    helper.refuse(new Error('Cannot reach the Kelmora helper: socket closed'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // connect does not reject: the refusal reaches the caller as a single "error" stage and the
    // user as the reason line.
    await act(() => handle.connect(CONNECT));
    warn.mockRestore();
    expect(stages).toEqual(['error']);
    expect(screen.getByTestId('engine-reason')).toHaveTextContent(
      'Cannot reach the Kelmora helper: socket closed',
    );
  });

  // Only the leading source goes, including "fatal error: " after "openvpn: ". Later colons belong
  // to the text: "kelmora helper: cannot connect: not root" keeps "Cannot connect: not root".
  it.each([
    [
      'openvpn: fatal error: All connections have been connect-retry-max (1) times unsuccessful, exiting',
      'All connections have been connect-retry-max (1) times unsuccessful, exiting',
    ],
    ['kelmora helper: cannot connect: not root', 'Cannot connect: not root'],
    [
      'kelmora: refused the OpenVPN configuration, line 3: "up" runs a program',
      'Refused the OpenVPN configuration, line 3: "up" runs a program',
    ],
  ])('words %j as %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });
});
