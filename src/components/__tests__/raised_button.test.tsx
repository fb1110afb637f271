/*
 * Checks the button in its normal, loading and disabled states: what it draws, what it tells
 * screen readers and whether a press gets through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { RaisedButton } from '../raised_button';
import { TolvaneButtonStyles } from '../../theme/tolvane_theme';

describe('RaisedButton', () => {
  test('shows its label and runs onPress', () => {
    const onPress = jest.fn();
    render(<RaisedButton style={TolvaneButtonStyles.primary} label="GO" onPress={onPress} />);
    // Found by role and name, so the label must also serve as the accessible name.
    fireEvent.press(screen.getByRole('button', { name: 'GO' }));
    expect(screen.getByText('GO')).toBeOnTheScreen();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'GO' })).toHaveStyle({ backgroundColor: '#0D6EFD' });
  });

  test('while loading: a spinner instead of the label, busy and not pressable', () => {
    const onPress = jest.fn();
    render(
      <RaisedButton style={TolvaneButtonStyles.danger} label="GO" loading onPress={onPress} />,
    );
    // Found by accessibility label, because the visible text is gone while loading, yet the button
    // must keep its name.
    const button = screen.getByLabelText('GO');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.queryByText('GO')).toBeNull();
    // The spinner takes the danger style's foreground colour, which keeps it visible on the
    // button.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
  });

  test('disabled without loading keeps its label and takes no presses', async () => {
    const onPress = jest.fn();
    render(
      <RaisedButton
        style={TolvaneButtonStyles.danger}
        label="BACK"
        icon="arrow-back"
        disabled
        onPress={onPress}
      />,
    );
    // The symbol's font loads after the first draw.
    expect(await screen.findByText('BACK')).toBeOnTheScreen();
    // The press must be ignored, and disabled alone must not be announced as busy, which is
    // reserved for loading.
    fireEvent.press(screen.getByLabelText('BACK'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByLabelText('BACK')).not.toBeBusy();
  });
});
