// The app's buttons: a page's main action and a dialog's text action.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppTheme } from './appTheme';
import { BUTTON_MAX_WIDTH } from './layout';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * A page's main action in the brand colour. While `busy`, it shows that it is working; the page
 * state decides whether a press then counts.
 */
export function PrimaryButton({ busy = false, style, ...props }: ButtonProps & { busy?: boolean }) {
  return (
    <Button
      mode="contained"
      loading={busy}
      accessibilityState={{ busy }}
      style={[styles.primary, style]}
      {...props}
    />
  );
}

/** A dialog action: the brand's dark shade, readable on the dialog's surface. */
export function TextButton(props: ButtonProps) {
  const theme = useAppTheme();
  return <Button mode="text" textColor={theme.colors.primaryText} {...props} />;
}

const styles = StyleSheet.create({
  primary: { alignSelf: 'center', width: '100%', maxWidth: BUTTON_MAX_WIDTH },
});
