/*
 * Drives the calendar toggle and the chip row together, as a list screen would. The wrapper holds
 * the chosen preset and the open flag: the button flips the flag, the row reports a new preset,
 * and both come back as props. Fake timers step through the fade, since the row leaves the tree
 * only after its fade-out ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app_theme';
import { PeriodPreset } from './period_preset';
import { PERIOD_CHIPS_FADE_MS, PeriodChipsRow, PeriodFilterToggleButton } from './period_selector';

/**
 * Shared by the tests and emptied in `renderSelector`, so a test must render before it looks here.
 */
const changes: PeriodPreset[] = [];

/** The two views wired the way both list screens wire them. */
function Selector() {
  const [preset, setPreset] = useState(PeriodPreset.all);
  const [open, setOpen] = useState(false);
  return (
    <>
      <PeriodFilterToggleButton
        open={open}
        active={preset !== PeriodPreset.all}
        onPress={() => setOpen((shown) => !shown)}
      />
      <PeriodChipsRow
        visible={open}
        value={preset}
        onChange={(next) => {
          changes.push(next);
          setPreset(next);
        }}
      />
    </>
  );
}

function renderSelector() {
  changes.length = 0;
  render(
    <PaperProvider theme={AppTheme.light()}>
      <Selector />
    </PaperProvider>,
  );
}

/**
 * Advances exactly the length of the fade; `act` lets React apply the state change made when the
 * animation finishes.
 */
const fade = () => act(() => jest.advanceTimersByTime(PERIOD_CHIPS_FADE_MS));
const chipSelected = (key: string) =>
  screen.getByTestId(`period-chips-${key}`).props.accessibilityState.selected;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('period selector', () => {
  it('starts hidden, with the outlined calendar, "Filtrer par période" and no dot', () => {
    renderSelector();
    // The row's `rendered` state starts from `visible`, so a closed row is absent from the tree,
    // not merely transparent.
    expect(screen.queryByTestId('period-chips')).toBeNull();
    expect(screen.getByLabelText('Filtrer par période')).toBeTruthy();
    // The tooltip's title and the icon's name are not drawn as plain text here, so they are looked
    // up as props.
    expect(screen.UNSAFE_getByProps({ title: 'Filtrer par période' })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ icon: 'calendar-month-outline' })).toBeTruthy();
    expect(screen.queryByTestId('period-toggle-dot')).toBeNull();
  });

  it('shows the four chips in order, "Tout" selected, and the tooltip turns to "Masquer la période"', () => {
    renderSelector();
    fireEvent.press(screen.getByTestId('period-toggle'));
    fade();
    expect(screen.getByLabelText('Masquer la période')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ title: 'Masquer la période' })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ icon: 'calendar-month' })).toBeTruthy();
    expect(
      ['Tout', "Aujourd'hui", '7 jours', 'Ce mois'].map((label) => screen.getByText(label)),
    ).toHaveLength(4);
    expect(['all', 'today', 'last7Days', 'thisMonth'].map(chipSelected)).toEqual([true, false, false, false]);
  });

  it('selects a tapped chip, keeps the selected one on a second tap, and keeps the dot once hidden', () => {
    renderSelector();
    fireEvent.press(screen.getByTestId('period-toggle'));
    fade();
    fireEvent.press(screen.getByText('7 jours'));
    fireEvent.press(screen.getByText('7 jours'));
    // Two taps but one change: the second finds the chip already selected and does not call
    // `onChange`.
    expect(changes).toEqual([PeriodPreset.last7Days]);
    expect(chipSelected('last7Days')).toBe(true);
    expect(screen.getByTestId('period-toggle-dot')).toBeTruthy();

    fireEvent.press(screen.getByTestId('period-toggle'));
    // Still fading out, then gone and taking no space.
    expect(screen.getByTestId('period-chips')).toBeTruthy();
    // Once the fade-out finishes, the row drops `rendered` and returns null.
    fade();
    expect(screen.queryByTestId('period-chips')).toBeNull();
    // The dot follows the preset, not the open flag, so it still shows that a filter applies while
    // the chips are hidden.
    expect(screen.getByTestId('period-toggle-dot')).toBeTruthy();
    expect(changes).toEqual([PeriodPreset.last7Days]);

    fireEvent.press(screen.getByTestId('period-toggle'));
    fade();
    fireEvent.press(screen.getByText('Tout'));
    // "Tout" is the preset that counts as no filter, so choosing it clears the dot at once, with
    // the row still open.
    expect(screen.queryByTestId('period-toggle-dot')).toBeNull();
  });
});
