import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Observable } from '@/core/state/observable';

interface _Message {
  id: number;
  text: string;
}

let _nextId = 1;
const _queue = new Observable<readonly _Message[]>([]);

const _bottomOffset = new Observable(0);
// The height the message on screen takes, margins included; 0 when none is shown.
const _height = new Observable(0);

/**
 * The height of the message on screen (0 without one). A page with buttons kept at its bottom
 * leaves this much room above them, so the message covers neither them nor the page's content.
 */
export function useSnackbarHeight(): number {
  const [height, setHeight] = useState(_height.value);
  useEffect(() => _height.subscribe(setHeight), []);
  return height;
}

/**
 * Lifts short messages above a bottom sheet while it is open (its height), so they never cover its
 * buttons; 0 puts them back at the bottom of the screen.
 */
export function setSnackbarBottomOffset(height: number): void {
  _bottomOffset.set(Math.max(0, height));
}

/** Shows a short message at the bottom of the screen for 4 seconds; messages queue up. */
export function showSnackbar(text: string): void {
  _queue.set([..._queue.value, { id: _nextId++, text }]);
}

/** The one snackbar host, mounted once at the root. */
export function SnackbarHost() {
  const [messages, setMessages] = useState(_queue.value);
  const [offset, setOffset] = useState(_bottomOffset.value);
  useEffect(() => _queue.subscribe(setMessages), []);
  useEffect(() => _bottomOffset.subscribe(setOffset), []);
  const current = messages[0];
  const dismiss = () => {
    if (current) _queue.set(_queue.value.filter((message) => message.id !== current.id));
  };
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { bottom: offset }]}
      onLayout={(event) => _height.set(event.nativeEvent.layout.height)}
    >
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        onDismiss={dismiss}
        duration={4000}
        // Laid out in the wrapper, whose height is then the message's own.
        wrapperStyle={styles.inWrapper}
        role="status"
        aria-live="polite"
        testID="snackbar"
      >
        {current?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
  inWrapper: { position: 'relative' },
});
