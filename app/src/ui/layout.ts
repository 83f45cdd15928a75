// Sizes that keep the pages phone-like on wide screens.
import { useWindowDimensions, type ViewStyle } from 'react-native';

/** Widest a dialog grows: about a large phone held upright. */
export const DIALOG_MAX_WIDTH = 480;

/** Widest a page's main button grows. */
export const BUTTON_MAX_WIDTH = 360;

// The toolkit's own side margin of a dialog.
const DIALOG_SIDE_MARGIN = 26;

/** A dialog's width: the screen less its margins, up to a phone's. */
export function useDialogStyle(): ViewStyle {
  const { width } = useWindowDimensions();
  return {
    alignSelf: 'center',
    marginHorizontal: 0,
    width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_SIDE_MARGIN),
  };
}
