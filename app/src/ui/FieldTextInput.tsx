// The app's text field: Paper's, with the focus colours in the brand's dark shade.
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';
import { useAppTheme } from './appTheme';

/**
 * A text field whose focused label and line use the brand's readable dark shade. Its visible
 * label is also its accessible name: Paper draws the label beside the input, not as its label.
 */
export function FieldTextInput(props: ComponentProps<typeof TextInput>) {
  const theme = useAppTheme();
  return (
    <TextInput
      activeOutlineColor={theme.colors.primaryText}
      activeUnderlineColor={theme.colors.primaryText}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
    />
  );
}
