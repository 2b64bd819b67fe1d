/*
 * Checks the roles, names, values and actions that screen readers get from rendered components.
 * One case renders the app through the harness and pushes a stage through the engine handle;
 * another mounts the sheet handle alone, with a mocked sheet attached to the shared
 * `sheetController`; the last checks the arithmetic from sheet index to screen share.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSharedValue } from 'react-native-reanimated';
import { sheetController } from '../src/screens/sheet_controller';
import { SheetHandle, sheetShare } from '../src/screens/sheet_parts';
import { ownEntry, renderApp, tearDownCore } from './support/harness';

afterAll(tearDownCore);

describe('what screen readers on the phones are told', () => {
  it('reads an own-server row from its visible texts, its signal and its status', async () => {
    const { p } = await renderApp({
      ownServers: [
        ownEntry('10.0.0.1', { gbps: 'true', ping: '40' }),
        ownEntry('10.0.0.2', { ping: '9999' }),
      ],
    });
    expect(
      screen.getByRole('button', { name: 'Germany Frankfurt 1 Gbps strong signal not connected' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Germany Frankfurt no signal not connected' })).toBeTruthy();

    await act(() => p.engine.handle.stage('connected'));
    // The switch of the connected block is the platform's own, on.
    expect(screen.getByRole('switch', { name: 'VPN' })).toBeChecked();
  });

  it('gives the sheet handle its position and moves the sheet by the increment and decrement actions', async () => {
    const sheet = { snapToIndex: jest.fn(), snapToPosition: jest.fn() };
    // The controller is shared by the whole module, so the sheet attached here is detached at the
    // end of the case.
    sheetController.attach(sheet, 800);
    function Raised() {
      return <SheetHandle animatedIndex={useSharedValue(1)} animatedPosition={useSharedValue(0)} />;
    }
    await render(<Raised />);
    // The handle learns the sheet's index from a reaction on the UI runtime, which reports back later.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    const handle = screen.getByRole('adjustable', { name: 'Server lists' });
    expect(handle).toHaveAccessibilityValue({ min: 45, max: 90, now: 90, text: '90 % of the screen' });

    // The mocks do not move the sheet and the shared index stays 1: decrement must ask for index
    // 0, and increment, already at the top, for index 1.
    await fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    await fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(sheet.snapToIndex.mock.calls).toEqual([[0], [1]]);
    sheetController.detach(sheet);
  });

  // Indexes outside 0 to 1 are clamped and NaN counts as 0. Between them the share fits a rounded
  // straight line: 0.11 gives 45 + 0.11 × 45 = 49.95, so 50.
  it.each([
    [-1, 45],
    [0, 45],
    [0.11, 50],
    [1, 90],
    [1.4, 90],
    [Number.NaN, 45],
  ])('puts the sheet at index %p at %p % of the screen', (index, share) => {
    expect(sheetShare(index)).toBe(share);
  });
});
