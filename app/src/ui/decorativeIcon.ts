/**
 * Props that make a text field's `TextInput.Icon` decoration only: no tab stop, hidden from
 * screen readers. Spread onto the icon itself: the field recognises its adornments by type.
 */
export const DECORATIVE_ICON = {
  focusable: false,
  tabIndex: -1,
  forceTextInputFocus: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;
