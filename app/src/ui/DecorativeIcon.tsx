import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

/** A text field's icon that only decorates: no tab stop, hidden from screen readers. */
export function DecorativeIcon(props: Omit<ComponentProps<typeof TextInput.Icon>, 'onPress'>) {
  return (
    <TextInput.Icon
      {...props}
      focusable={false}
      forceTextInputFocus={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    />
  );
}
