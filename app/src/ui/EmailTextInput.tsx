// The e-mail field: the e-mail keyboard on phones, and nothing trimmed in the browser.
import type { ComponentProps } from 'react';
import { Platform, TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';
import { FieldTextInput } from './FieldTextInput';

type Props = Omit<ComponentProps<typeof TextInput>, 'keyboardType' | 'inputMode' | 'render'>;

// A browser's <input type="email"> trims what was typed, so the web gets a text input that asks
// phones for their e-mail keyboard through inputmode alone.
const renderWebInput: ComponentProps<typeof TextInput>['render'] = (props) => (
  <NativeTextInput
    {...props}
    ref={(node) => {
      // Paper needs the input too: it focuses it and reads its state through this ref.
      (props.ref as ((input: unknown) => void) | undefined)?.(node);
      if (node) (node as unknown as HTMLInputElement).setAttribute('inputmode', 'email');
    }}
  />
);

/** An e-mail address field that keeps exactly what was typed, blanks included. */
export function EmailTextInput(props: Props) {
  return (
    <FieldTextInput
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      {...props}
      {...(Platform.OS === 'web'
        ? { render: renderWebInput }
        : { keyboardType: 'email-address' as const })}
    />
  );
}
