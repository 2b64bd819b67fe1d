/*
 * Both tests render the real toast host and check two sides of one call: the options handed to the
 * toast library and the style of the text then drawn. The first goes through `Globals.toast()`, so
 * it needs a platform whose `ui` is the real one. The second calls `toast` on a fresh
 * `createUi('android')` and needs no core.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';
import { Globals, setPlatform } from '@kelmora/core';
import { ToastHost } from '../src/component/toast_host';
import { createUi } from '../src/platform/ui';
import { setUpCore, tearDownCore } from './support/harness';

afterAll(tearDownCore);

it('draws the account-deleted toast centred, white 16 on red', async () => {
  const p = setUpCore();
  setPlatform({ ...p, ui: createUi('android') });
  const show = jest.spyOn(Toast, 'show');
  await render(<ToastHost />);
  await act(() => Globals.toast());

  // The offset is half the window less 24, so a window 800 high gives 376. The spy calls through,
  // which is why the text below is really on screen.
  expect(show).toHaveBeenCalledWith(
    expect.objectContaining({
      position: 'top',
      topOffset: Dimensions.get('window').height / 2 - 24,
      visibilityTime: 2000,
    }),
  );
  const text = screen.getByText('This user has been deleted');
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
  expect(StyleSheet.flatten(screen.getByRole('alert').props.style)).toMatchObject({
    backgroundColor: '#FF0000',
  });
});

it('shows other toasts at the bottom in the default look', async () => {
  const show = jest.spyOn(Toast, 'show');
  await render(<ToastHost />);
  await act(() => createUi('android').toast('Loading servers please wait.'));
  expect(show).toHaveBeenCalledWith(
    expect.objectContaining({ position: 'bottom', text1: 'Loading servers please wait.' }),
  );
  expect(StyleSheet.flatten(screen.getByText('Loading servers please wait.').props.style)).toMatchObject({
    color: '#FFFFFF',
    fontSize: 14,
  });
});
