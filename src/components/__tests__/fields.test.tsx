/*
 * Renders Field inside Paper's theme and a language scope, then reads the styles that reach the
 * screen. One suite follows the outline's width as focus comes and goes; the other switches to
 * Arabic and checks that value and error message run in opposite directions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import { englishLanguageInstance } from '../../app/__tests__/fakeBackend';
import { LanguageScope } from '../../l10n';
import { Field } from '../fields';

/**
 * Looks the outline up again on each call, so it has to be called after the event whose effect is
 * wanted.
 */
const outlineWidth = () =>
  StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style).borderWidth;

describe('Field', () => {
  it('draws a 1.4 px ring while focused and hands focus changes on', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    const { languageController } = englishLanguageInstance();
    render(
      <PaperProvider theme={AppTheme.light}>
        <LanguageScope controller={languageController}>
          <Field caption="EMAIL ADDRESS" value="" onFocus={onFocus} onBlur={onBlur} testID="field" />
        </LanguageScope>
      </PaperProvider>,
    );
    expect(outlineWidth()).toBe(1);
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(outlineWidth()).toBe(1.4);
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(outlineWidth()).toBe(1);
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
  });
});

// `direction` starts at the node itself and climbs until a style sets a direction; past the root
// it gives undefined.
describe('a left-to-right Field in Arabic', () => {
  type Node = ReturnType<typeof screen.getByTestId>;
  // The direction of the nearest view that sets one.
  const direction = (node: Node | null): string | undefined =>
    node === null ? undefined : (StyleSheet.flatten(node.props.style)?.direction ?? direction(node.parent));

  it('lays out its value left to right and its message right to left', async () => {
    const { languageController } = englishLanguageInstance();
    // Awaited before the render, so the field is laid out in Arabic from its first frame.
    await languageController.setLanguage('ar');
    render(
      <PaperProvider theme={AppTheme.light}>
        <LanguageScope controller={languageController}>
          <Field value="" leftToRight errorText="أدخل بريداً إلكترونياً صالحاً" testID="field" />
        </LanguageScope>
      </PaperProvider>,
    );
    expect(direction(screen.getByTestId('field'))).toBe('ltr');
    expect(direction(screen.getByTestId('field-error'))).toBe('rtl');
    // A view's direction and a text's writingDirection are separate styles, so the message is
    // checked for both.
    expect(StyleSheet.flatten(screen.getByTestId('field-error').props.style).writingDirection).toBe('rtl');
  });
});
