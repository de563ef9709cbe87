import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { appTextScale } from '@/core/theme/text_scale';
import { Text } from './scaled_text';
import { SearchDelay } from './search_delay';
import { useMountedRef } from './use_mounted';

/**
 * A list's search: the text in the box at once, and the trimmed text the list asks for 300 ms after
 * the last keystroke. Clearing drops a search still waiting for its delay.
 */
export function useDelayedSearch() {
  const mounted = useMountedRef();
  const [boxText, setBoxText] = useState('');
  const [searchText, setSearchText] = useState('');
  const [delay] = useState(() => new SearchDelay());
  useEffect(() => () => delay.cancel(), [delay]);

  const onChange = (text: string) => {
    setBoxText(text);
    delay.restart(() => {
      if (mounted.current) setSearchText(text.trim());
    });
  };

  const clear = () => {
    setBoxText('');
    delay.cancel();
    setSearchText('');
  };

  return { boxText, searchText, onChange, clear };
}

const _HINT = 'Nom, téléphone ou référence…';
const _FONT_SIZE = AppType.body;
/** The field's width around its text: the search icon's room at the start, the padding at the end. */
const _FIELD_CHROME = 64;

/**
 * The outlined search box of both lists, with its clear button while it holds text. It is never
 * narrower than its hint: in a bar that wraps, the buttons beside it go under it instead.
 */
export function ListSearchField({
  search,
  testID,
  clearTestID,
}: {
  search: ReturnType<typeof useDelayedSearch>;
  testID: string;
  clearTestID: string;
}) {
  // The hint's width at the font it is drawn with, measured by a hidden copy of it.
  const [hintWidth, setHintWidth] = useState(0);
  return (
    <View style={[styles.box, hintWidth > 0 && { minWidth: hintWidth + _FIELD_CHROME }]}>
      <View style={styles.measureClip} aria-hidden pointerEvents="none">
        <View style={styles.measureRow}>
          <Text
            style={styles.measure}
            onLayout={(event) => setHintWidth(Math.ceil(event.nativeEvent.layout.width))}
          >
            {_HINT}
          </Text>
        </View>
      </View>
      <TextInput
        mode="outlined"
        dense
        value={search.boxText}
        onChangeText={search.onChange}
        placeholder={_HINT}
        aria-label="Rechercher par nom, téléphone ou référence"
        returnKeyType="search"
        autoCorrect={false}
        style={styles.search}
        outlineStyle={styles.searchOutline}
        // The library draws even this decoration as a button: it gets the same 48-point box as the clear button.
        left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} style={styles.clear} />}
        right={
          search.boxText !== '' ? (
            <TextInput.Icon
              icon="close"
              onPress={search.clear}
              accessibilityLabel="Effacer"
              aria-label="Effacer la recherche"
              style={styles.clear}
              testID={clearTestID}
            />
          ) : undefined
        }
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, flexBasis: 0, maxWidth: '100%' },
  search: { backgroundColor: AppColors.surface, fontSize: _FONT_SIZE * appTextScale },
  measureClip: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  measureRow: { flexDirection: 'row', alignItems: 'flex-start', width: 10000 },
  measure: { fontSize: _FONT_SIZE, flexShrink: 0 },
  searchOutline: { borderRadius: AppShape.large },
  clear: { width: 48, height: 48, margin: 0 },
});
