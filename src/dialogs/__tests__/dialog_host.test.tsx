/*
 * Checks that open dialogs hide the app behind them from screen readers and free it again when the
 * last one closes. The content wrapper and the host are separate components under one provider;
 * the modals opened through `openModal` are what connects them. Each test opens dialogs through
 * that call, closes them by their handles or all at once, and reads the accessibility props on the
 * wrapper.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import {
  closeAllModals,
  ContentBehindDialogs,
  DialogHost,
  openModal,
  type ModalHandle,
} from '../dialog_host';

afterEach(() => {
  // The list of open modals outlives a test's render, so it is emptied here, inside `act` because
  // a mounted host redraws.
  act(() => closeAllModals());
});

function renderApp() {
  render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <ContentBehindDialogs>
        <Text testID="screen">The screen</Text>
      </ContentBehindDialogs>
      <DialogHost />
    </PaperProvider>,
  );
}

/** The props that tell screen readers whether the app behind the dialogs can be reached. */
function behind() {
  // Hidden elements are left out of queries by default, so they must be asked for while a dialog
  // is open. The two steps up depend on the tree in `renderApp`: another element around the text
  // would make this read the wrong props.
  const wrapper = screen.getByTestId('screen', { includeHiddenElements: true }).parent?.parent;
  if (wrapper == null) throw new Error('no wrapper around the screen');
  const { importantForAccessibility, accessibilityElementsHidden } = wrapper.props as {
    importantForAccessibility?: string;
    accessibilityElementsHidden?: boolean;
  };
  return { importantForAccessibility, accessibilityElementsHidden };
}

function open(label: string): ModalHandle {
  // `act` runs its callback before returning, so the handle is set by the time it is returned, and
  // the host has drawn the dialog.
  let handle!: ModalHandle;
  act(() => {
    handle = openModal({ dismissable: true, label, render: () => <Text>{label} text</Text> });
  });
  return handle;
}

describe('DialogHost and the content behind it', () => {
  test('with no dialog open the app is reachable', () => {
    renderApp();
    expect(behind()).toEqual({
      importantForAccessibility: 'auto',
      accessibilityElementsHidden: false,
    });
  });

  test('an open dialog is a modal dialog named by its title, and hides the app behind it', () => {
    renderApp();
    open('MY ACCESS QR');
    const dialog = screen.getByLabelText('MY ACCESS QR');
    expect(dialog.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      accessibilityViewIsModal: true,
    });
    expect(screen.getByText('MY ACCESS QR text')).toBeTruthy();
    expect(behind()).toEqual({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    // What a screen reader finds: the dialog, not the screen behind it.
    expect(screen.queryByTestId('screen')).toBeNull();
    expect(screen.queryByText('The screen')).toBeNull();
  });

  test('the app stays hidden until the last of two dialogs has closed', () => {
    renderApp();
    const lower = open('Clear all notifications?');
    const upper = open('Scan Notice');
    act(() => upper.close());
    expect(screen.queryByLabelText('Scan Notice')).toBeNull();
    // One dialog is still open, so closing the upper one must not free the app yet.
    expect(behind().importantForAccessibility).toBe('no-hide-descendants');
    act(() => lower.close());
    expect(screen.queryByLabelText('Clear all notifications?')).toBeNull();
    expect(behind()).toEqual({
      importantForAccessibility: 'auto',
      accessibilityElementsHidden: false,
    });
    expect(screen.getByText('The screen')).toBeTruthy();
  });

  test('closeAllModals closes the top dialog first and frees the app', async () => {
    renderApp();
    const order: string[] = [];
    const lower = open('lower');
    const upper = open('upper');
    void lower.closed.then(() => order.push('lower'));
    void upper.closed.then(() => order.push('upper'));
    // The async form of `act` also lets the `closed` promises run their callbacks, so `order` is
    // filled before it is checked.
    await act(async () => closeAllModals());
    expect(order).toEqual(['upper', 'lower']);
    expect(behind().importantForAccessibility).toBe('auto');
  });
});
