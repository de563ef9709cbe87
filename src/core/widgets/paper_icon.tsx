import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type _Name = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icon Paper draws in its buttons, fields, tabs and lists, hidden from assistive technology: the
 * control around it carries the name ("Retour", "Appeler"), and a glyph read out on its own means nothing.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as _Name}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
