import { useState } from 'react';
import { focusRing, noOutline } from '../theme';

/**
 * One focus ring around a whole field, its text and its buttons: `box` styles the field,
 * `input` and the two handlers go on its text input.
 */
export function useFocusRing() {
  const [focused, setFocused] = useState(false);
  return {
    box: focused ? focusRing : undefined,
    input: noOutline,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}
