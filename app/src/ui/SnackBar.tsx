// The snack bar: short messages at the bottom of the screen, as a hook.
import { useCallback, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

const SHORT_MS = 4000;

/**
 * A short message bar at the bottom of the screen. It is drawn in the root's portal, so a
 * message shown just before a page opens another stays readable above the new page.
 */
export function useSnackBar() {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);
  const element = (
    <Portal>
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={SHORT_MS}
        testID="snack-bar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </Portal>
  );
  return { show, element };
}
