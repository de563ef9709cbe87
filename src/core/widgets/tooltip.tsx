import type { ReactElement } from 'react';
import { Tooltip as PaperTooltip } from 'react-native-paper';

/** The label of an icon button, shown on a long press. */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  return <PaperTooltip title={title}>{children}</PaperTooltip>;
}
