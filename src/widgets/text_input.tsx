// The text field every form uses.
import { useState, type Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { Palette } from '../theme';
import { useVelTheme } from './theme_scope';

/** A text field in the app's look: filled, rounded, outlined in `primary` while focused. */
export function VelTextInput({
  style,
  onFocus,
  onBlur,
  ...rest
}: TextInputProps & { ref?: Ref<TextInput> }) {
  const theme = useVelTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={theme.input.hint}
      selectionColor={Palette.primary}
      {...rest}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[focused ? theme.input.focused : theme.input.idle, style]}
    />
  );
}
