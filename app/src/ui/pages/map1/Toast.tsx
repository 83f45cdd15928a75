/** A short message centred on the screen, white on black, as phones show a toast. */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

/** How long a short toast stays. */
export const TOAST_SHORT_MS = 2000;

/**
 * The caller must render `element` for a message to appear; `show` keeps its identity between
 * renders, so it is fine in dependency lists.
 */
export function useToast() {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // Each call makes a new object, so repeating the same text still reruns the effect and restarts
  // the two seconds.
  const show = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), TOAST_SHORT_MS);
    // Cancels the replaced message's timer; otherwise a second message shown 1500 ms after the
    // first would vanish after 500 ms.
    return () => clearTimeout(timer);
  }, [message]);
  const element = message ? (
    <Portal>
      <View style={styles.layer} pointerEvents="none">
        <View style={styles.toast} testID="toast" accessibilityLiveRegion="polite">
          <Text style={styles.text}>{message.text}</Text>
        </View>
      </View>
    </Portal>
  ) : null;
  return { show, element };
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    backgroundColor: '#000000',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
});
