// Keyboard behaviour of modal dialogs in the browser; phones handle focus and Back themselves.
import { useEffect } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]:not([tabindex="-1"])';

function focusablesIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.tabIndex >= 0 &&
      element.getClientRects().length > 0,
  );
}

/** Calls `onEscape` when Escape is pressed while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}

/**
 * While `active`, keyboard focus moves into the element with `testID` and Tab cycles inside
 * it, so nothing behind a modal dialog can be reached. Focus returns where it was afterwards.
 */
export function useFocusTrap(testID: string, active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const container = () => document.querySelector(`[data-testid="${testID}"]`);
    const before = document.activeElement as HTMLElement | null;
    const enter = () => {
      const dialog = container();
      if (!dialog) return false;
      if (!dialog.contains(document.activeElement)) focusablesIn(dialog)[0]?.focus();
      return true;
    };
    // The dialog is drawn in the root's portal, possibly a frame after it is asked for.
    let frame = enter() ? 0 : requestAnimationFrame(() => enter());
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const dialog = container();
      if (!dialog) return;
      const inside = focusablesIn(dialog);
      event.preventDefault();
      if (inside.length === 0) return;
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? inside.length - 1
          : at - 1
        : at === -1 || at === inside.length - 1
          ? 0
          : at + 1;
      inside[next]!.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      const dialog = container();
      if (dialog && !dialog.contains(event.target as Node)) {
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => enter());
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before && before.isConnected) before.focus();
    };
  }, [testID, active]);
}
