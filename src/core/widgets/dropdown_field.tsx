import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type Key } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { FieldError } from './form_text_field';
import { Text } from './scaled_text';
import { useFocusScope } from './focus_scope';
import { AppSpace } from '@/core/theme/app_space';

/**
 * A field that opens a menu of options, drawn like an outlined text field and as wide as it, with its
 * check message under it.
 */
export function DropdownField<T>({
  label,
  value,
  options,
  optionKey,
  optionTitle,
  optionTestID,
  message,
  onSelect,
  ariaLabel,
  menuLabel,
  closeLabel,
  testID,
}: {
  label: string;
  /** The chosen option's text, or null while none is chosen. */
  value: string | null;
  options: readonly T[];
  optionKey: (option: T) => Key;
  optionTitle: (option: T) => string;
  optionTestID: (option: T) => string;
  message: string | null;
  onSelect: (option: T) => void;
  /** What a screen reader says of the closed field: its label and the chosen option. */
  ariaLabel: string;
  menuLabel: string;
  /** What a screen reader says of the backdrop that closes the open menu. */
  closeLabel: string;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(0);
  const [width, setWidth] = useState(0);
  const menuKeys = useFocusScope(open, () => setOpen(false), { arrowKeys: true });
  const anchor = (
    <Pressable
      onPress={() => {
        setOpened((count) => count + 1);
        setOpen(true);
      }}
      testID={testID}
      role="button"
      aria-label={ariaLabel}
      aria-haspopup="menu"
      aria-expanded={open}
      aria-invalid={message != null}
    >
      {/* Drawn, not a text field: the pressable row is the one control. */}
      <View style={[styles.dropdownField, message != null && styles.dropdownFieldError]} pointerEvents="none">
        <View style={styles.dropdownTexts}>
          <Text style={[styles.dropdownLabel, message != null && styles.dropdownLabelError]}>{label}</Text>
          {value !== null ? <Text style={styles.dropdownValue}>{value}</Text> : null}
        </View>
        <MaterialCommunityIcons
          aria-hidden
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={AppColors.textMuted}
        />
      </View>
    </Pressable>
  );
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* The menu comes with the first opening: the library's menu, mounted closed, hands focus to
          its field once its closing animation ends, which scrolled the form down to the city at
          every new form. A fresh menu for each opening: in the browser, the menu of a details step
          built again after a transfer stayed empty on its first opening. */}
      {opened === 0 ? (
        anchor
      ) : (
        <Menu
          key={opened}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          overlayAccessibilityLabel={closeLabel}
          contentStyle={[styles.menuContent, width > 0 && { width }]}
          anchor={anchor}
        >
          <View ref={menuKeys} role="menu" aria-label={menuLabel}>
            {options.map((option) => (
              <Menu.Item
                key={optionKey(option)}
                title={optionTitle(option)}
                style={[styles.menuItem, width > 0 && { width, maxWidth: width }]}
                onPress={() => {
                  setOpen(false);
                  onSelect(option);
                }}
                testID={optionTestID(option)}
              />
            ))}
          </View>
        </Menu>
      )}
      <FieldError message={message} />
    </View>
  );
}

const styles = StyleSheet.create({
  menuContent: { backgroundColor: AppColors.surface },
  dropdownField: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: AppSpace.s14,
    borderWidth: 1,
    borderRadius: AppShape.field,
    borderColor: AppColors.textMuted,
    backgroundColor: AppColors.surface,
  },
  dropdownFieldError: { borderColor: AppColors.danger, borderWidth: 2 },
  dropdownTexts: { flex: 1, paddingVertical: AppSpace.s6 },
  dropdownLabel: { fontSize: AppType.caption, color: AppColors.textMuted },
  dropdownLabelError: { color: AppColors.dangerText },
  dropdownValue: { fontSize: AppType.bodyLarge, color: AppColors.text, marginTop: AppSpace.s2 },
  menuItem: { minWidth: 0 },
});
