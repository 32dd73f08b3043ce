import React from 'react';
import { IconButton as PaperIconButton } from 'react-native-paper';
import { useHoverTitle } from './hover_title';

export type IconButtonProps = React.ComponentPropsWithoutRef<typeof PaperIconButton> & {
  /** What screen readers read, and the browser's tooltip. */
  accessibilityLabel: string;
};

/** Paper's icon button, named for screen readers and, in the browser, on hover too. */
export function IconButton(props: IconButtonProps) {
  const title = useHoverTitle(props.accessibilityLabel);
  return <PaperIconButton ref={title} {...props} />;
}
