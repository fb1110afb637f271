import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider, TextInput } from 'react-native-paper';

import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import { FormField } from '../form_field';

/** The host component's name ('Text', 'View', …); composite components have none. */
const hostType = (n: ReactTestInstance): string | null =>
  typeof n.type === 'string' ? n.type : null;

const LABEL = 'Confirm New Password';

/** Lays the field out `fieldWidth` wide, with its label `labelWidth` wide on one line. */
function layOut(fieldWidth: number, labelWidth: number) {
  const withLayout = screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function',
  );
  const measured = withLayout.find((n) => StyleSheet.flatten(n.props.style)?.opacity === 0);
  if (measured === undefined) throw new Error('no measured label');
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } },
  });
  fireEvent(withLayout[0], 'layout', layout(fieldWidth));
  fireEvent(measured, 'layout', layout(labelWidth));
}

/** The label drawn as text above the field (not by the field, not the hidden measured copy). */
const labelsAbove = () => {
  const inField = new Set(screen.UNSAFE_getByType(TextInput).findAll(() => true));
  return screen.UNSAFE_root.findAll(
    (n) => hostType(n) === 'Text' && n.children.join('') === LABEL,
  ).filter((n) => !inField.has(n) && StyleSheet.flatten(n.props.style)?.opacity !== 0);
};

function renderField(left?: boolean) {
  render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <FormField
        label={LABEL}
        accessibilityLabel={LABEL}
        mode="outlined"
        value=""
        left={left ? <TextInput.Icon icon="lock-outline" /> : undefined}
      />
    </PaperProvider>,
  );
}

describe('FormField', () => {
  test.each([
    ['fits inside a wide field', 300, 190, false, LABEL],
    ['moves above a field too narrow for it', 200, 190, false, undefined],
    ['moves above when the symbol takes the room it needs', 240, 190, true, undefined],
    ['fits beside the symbol in a wide field', 290, 190, true, LABEL],
  ] as const)('a label that %s', (_, fieldWidth, labelWidth, left, inside) => {
    renderField(left);
    layOut(fieldWidth, labelWidth);
    expect(screen.UNSAFE_getByType(TextInput).props.label).toBe(inside);
    // Drawn once either way: by the field, or as text above it.
    expect(labelsAbove()).toHaveLength(inside === undefined ? 1 : 0);
    // The field stays named for screen readers.
    expect(screen.getByLabelText(LABEL)).toBeTruthy();
  });

  test('lets the field text grow to twice its size', () => {
    renderField();
    expect(screen.UNSAFE_getByType(TextInput).props.maxFontSizeMultiplier).toBe(2);
  });
});
