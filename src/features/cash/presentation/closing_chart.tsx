/*
 * Draws one day's cash closing as two SVG charts stacked over a shared 24-hour axis: a stepped
 * balance line on top and paired in and out bars below. `balanceRange` supplies the scale both to
 * `balancePath`, which turns the hourly balances into path commands, and to the amounts written
 * above and below the line. The component holds one piece of state, the measured width; a layout
 * event updates it, and the line, the bars and their spacing are all recomputed from it.
 */
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Line, Path, Rect } from 'react-native-svg';

import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import type { CashClosing } from '../domain/cash_closing';
import { closingChartSummary } from './cash_register_view';
import { AppSpace } from '@/core/theme/app_space';

/**
 * Room above and below the line, so its 2-unit stroke is not clipped at the day's highest or
 * lowest balance. The drawing box is 70 + 2 × 4 = 78 high.
 */
const _LINE_TOP = 4;
const _LINE_HEIGHT = 70;
const _LINE_BOX = _LINE_HEIGHT + 2 * _LINE_TOP;
/**
 * The box is 2 units taller than the bars, so the baseline drawn at y = 40 shows its full
 * thickness.
 */
const _BARS_HEIGHT = 40;
const _BARS_BOX = _BARS_HEIGHT + 2;

/**
 * The step line's path: the balance holds through each hour and moves at its end. `until` (hours since
 * midnight, fractional) ends the line there: today's hours to come have no balance yet.
 */
export function balancePath(closing: CashClosing, width: number, until = 24): string {
  const { low, high } = balanceRange(closing);
  // SVG y grows downwards, so the highest balance lands at 4 and the lowest at 74. With a range of
  // 0 to 1000, a balance of 250 gives 4 + 0.75 × 70 = 56.5. A day that never moves would divide by
  // zero, so it is drawn in the middle, at 39.
  const y = (balance: number) =>
    _LINE_TOP + (high === low ? _LINE_HEIGHT / 2 : ((high - balance) / (high - low)) * _LINE_HEIGHT);
  const x = (hour: number) => (hour / 24) * width;
  let path = `M0 ${y(closing.openingBalance).toFixed(1)}`;
  for (const hour of closing.hours) {
    // Stops at the first hour not yet begun instead of skipping it, so the hours must come in
    // ascending order.
    if (hour.hour >= until) break;
    // Horizontal first, then vertical: the old balance is held to the end of the hour, then the
    // line jumps to the new one. With `until` 9.5 and a width of 240, hour 9 ends at x = 95.0
    // rather than 100.0, and hour 10 is left out.
    path += ` H${x(Math.min(hour.hour + 1, until)).toFixed(1)} V${y(hour.balance).toFixed(1)}`;
  }
  return path;
}

/** The lowest and highest balance of the day, the opening one included: the line's scale. */
export function balanceRange(closing: CashClosing): { low: number; high: number } {
  // The opening balance also keeps the list from being empty: without hours, `Math.min()` alone
  // would return Infinity.
  const balances = [closing.openingBalance, ...closing.hours.map((h) => h.balance)];
  return { low: Math.min(...balances), high: Math.max(...balances) };
}

/**
 * The day at a glance: the balance as a step line above, between its maximum and minimum written out,
 * money in (green) and out (red) per hour as bars below, the hours marked every six, and a legend.
 * `until` ends today's line at the current hour. Screen readers get the same in words.
 */
export function ClosingChart({ closing, until }: { closing: CashClosing; until?: number }) {
  // 320 serves until the first layout event. Measured widths are floored and held at 120 or more,
  // which leaves each bar at least 1.5 wide.
  const [width, setWidth] = useState(320);
  const { low, high } = balanceRange(closing);
  // In and out share one peak, so their bars can be compared. The floor of 1 avoids 0 / 0 on a day
  // without movements.
  const peak = Math.max(1, ...closing.hours.flatMap((h) => [h.in, h.out]));
  const slot = width / 24;
  // Two bars and a 1-unit margin fit in each hour's slot: at a width of 320 the slot is 13.33 and
  // a bar 5.67, so the pair ends 1 unit before the next slot.
  const bar = Math.max(1, slot / 2 - 1);
  const height = (amount: number) => (amount / peak) * _BARS_HEIGHT;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={closingChartSummary(closing)}
      style={styles.chart}
      testID="closing-chart"
    >
      <View style={styles.legend}>
        <_Key swatch={styles.lineSwatch} label="Solde" />
        <_Key swatch={[styles.barSwatch, { backgroundColor: AppColors.paid }]} label="Entrées" />
        <_Key swatch={[styles.barSwatch, { backgroundColor: AppColors.danger }]} label="Sorties" />
      </View>
      <Text style={styles.scale} testID="closing-chart-max">
        {high === low ? Money.fcfa(high) : `Max. ${Money.fcfa(high)}`}
      </Text>
      <View onLayout={(event) => setWidth(Math.max(120, Math.floor(event.nativeEvent.layout.width)))}>
        <Svg width={width} height={_LINE_BOX}>
          <Line
            x1={0}
            x2={width}
            y1={_LINE_TOP}
            y2={_LINE_TOP}
            stroke={AppColors.divider}
            strokeDasharray="3 3"
          />
          <Line
            x1={0}
            x2={width}
            y1={_LINE_TOP + _LINE_HEIGHT}
            y2={_LINE_TOP + _LINE_HEIGHT}
            stroke={AppColors.divider}
            strokeDasharray="3 3"
          />
          <Path
            d={balancePath(closing, width, until)}
            stroke={AppColors.brand}
            strokeWidth={2}
            fill="none"
            testID="closing-chart-line"
          />
        </Svg>
      </View>
      {high !== low && (
        <Text style={styles.scale} testID="closing-chart-min">
          {`Min. ${Money.fcfa(low)}`}
        </Text>
      )}
      <Svg width={width} height={_BARS_BOX}>
        <Line x1={0} x2={width} y1={_BARS_HEIGHT} y2={_BARS_HEIGHT} stroke={AppColors.divider} />
        {closing.hours.map((h) => (
          <Rect
            key={`in-${h.hour}`}
            x={h.hour * slot + 1}
            y={_BARS_HEIGHT - height(h.in)}
            width={bar}
            height={height(h.in)}
            fill={AppColors.paid}
          />
        ))}
        {closing.hours.map((h) => (
          <Rect
            key={`out-${h.hour}`}
            x={h.hour * slot + 1 + bar}
            y={_BARS_HEIGHT - height(h.out)}
            width={bar}
            height={height(h.out)}
            fill={AppColors.danger}
          />
        ))}
      </Svg>
      {/* Segments weighted 3, 6, 6, 6, 3 hours: the middle labels centre on 6, 12 and 18 h. */}
      <View style={styles.ticks} testID="closing-chart-hours">
        <Text style={[styles.tick, styles.half, styles.start]}>0 h</Text>
        <Text style={[styles.tick, styles.whole]}>6 h</Text>
        <Text style={[styles.tick, styles.whole]}>12 h</Text>
        <Text style={[styles.tick, styles.whole]}>18 h</Text>
        <Text style={[styles.tick, styles.half, styles.end]}>24 h</Text>
      </View>
    </View>
  );
}

/**
 * The swatch is passed as a style, so the thin line sample and the square bar samples share one
 * layout.
 */
function _Key({ swatch, label }: { swatch: StyleProp<ViewStyle>; label: string }) {
  return (
    <View style={styles.key}>
      <View style={swatch} />
      <Text style={styles.keyLabel}>{label}</Text>
    </View>
  );
}

/**
 * The `half` and `whole` weights place the hour labels: 1 + 2 + 2 + 2 + 1 makes 8 parts of 3 hours
 * each. A gap between the ticks would shift the labels away from the bars they mark.
 */
const styles = StyleSheet.create({
  chart: { gap: AppSpace.s2 },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: AppSpace.s14,
    rowGap: AppSpace.s4,
    marginBottom: AppSpace.s4,
  },
  key: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s6 },
  lineSwatch: { width: 16, height: 2, backgroundColor: AppColors.brand },
  barSwatch: { width: 10, height: 10, borderRadius: AppShape.tiny },
  keyLabel: { fontSize: AppType.caption, color: AppColors.textMuted },
  scale: { fontSize: AppType.tiny, color: AppColors.textMuted },
  ticks: { flexDirection: 'row' },
  tick: { fontSize: AppType.tiny, color: AppColors.textMuted, textAlign: 'center' },
  half: { flex: 1 },
  whole: { flex: 2 },
  start: { textAlign: 'left' },
  end: { textAlign: 'right' },
});
