import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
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

/** The outlined search box of both lists, with its clear button while it holds text. */
export function ListSearchField({
  search,
  testID,
  clearTestID,
}: {
  search: ReturnType<typeof useDelayedSearch>;
  testID: string;
  clearTestID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      value={search.boxText}
      onChangeText={search.onChange}
      placeholder="Nom, téléphone ou référence…"
      aria-label="Rechercher par nom, téléphone ou référence"
      returnKeyType="search"
      autoCorrect={false}
      style={styles.search}
      outlineStyle={styles.searchOutline}
      left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} />}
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
  );
}

const styles = StyleSheet.create({
  search: { flex: 1, backgroundColor: AppColors.surface, fontSize: 14 },
  searchOutline: { borderRadius: 12 },
  clear: { width: 48, height: 48, margin: 0 },
});
