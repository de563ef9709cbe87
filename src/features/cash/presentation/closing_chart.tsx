/*
 * Draws one day's cash closing as an SVG image, with a stepped balance line above and hourly in
 * and out bars below. balancePath scales the line between the day's lowest and highest balance,
 * while the component scales the bars to the largest single hourly amount, so the two bands have
 * separate scales. Both use the measured width, so a new layout redraws everything together.
 */
import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { AppColors } from '@/core/theme/app_colors';
import type { CashClosing } from '../domain/cash_closing';
import { closingChartSummary } from './cash_register_view';

/**
 * The bands stack downwards: the line spans y 8 to 78, the bars stand on y 128 and the hour labels
 * sit at 150 - 6 = 144.
 */
const _HEIGHT = 150;
const _LINE_TOP = 8;
const _LINE_HEIGHT = 70;
const _BARS_TOP = 88;
const _BARS_HEIGHT = 40;
const _AXIS_Y = _HEIGHT - 6;
const _TICKS = [0, 6, 12, 18, 24];

/** The step line's path: the balance holds through each hour and moves at its end. */
export function balancePath(closing: CashClosing, width: number): string {
  const balances = [closing.openingBalance, ...closing.hours.map((h) => h.balance)];
  const low = Math.min(...balances);
  const high = Math.max(...balances);
  // SVG y grows downwards, so the highest balance maps to 8. A flat day would divide by zero and
  // is centred at 43 instead.
  const y = (balance: number) =>
    _LINE_TOP + (high === low ? _LINE_HEIGHT / 2 : ((high - balance) / (high - low)) * _LINE_HEIGHT);
  const x = (hour: number) => (hour / 24) * width;
  let path = `M0 ${y(closing.openingBalance).toFixed(1)}`;
  // Hours must ascend. At width 240, opening 100 and hours 0 and 1 ending at 100 and 150 give "M0
  // 78.0 H10.0 V78.0 H20.0 V8.0".
  for (const hour of closing.hours) {
    path += ` H${x(hour.hour + 1).toFixed(1)} V${y(hour.balance).toFixed(1)}`;
  }
  return path;
}

/**
 * The day at a glance: the balance as a step line above, money in (green) and out (red) per hour as
 * bars below, the hours marked every six. Screen readers get the same in words.
 */
export function ClosingChart({ closing }: { closing: CashClosing }) {
  const [width, setWidth] = useState(320);
  // The floor of 1 keeps a day without movements from dividing zero by zero.
  const peak = Math.max(1, ...closing.hours.flatMap((h) => [h.in, h.out]));
  const slot = width / 24;
  // Two bars fill a slot less one unit at each side: at width 320, 13.3 gives bars of about 5.7.
  const bar = Math.max(1, slot / 2 - 1);
  const height = (amount: number) => (amount / peak) * _BARS_HEIGHT;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={closingChartSummary(closing)}
      onLayout={(event) => setWidth(Math.max(120, Math.floor(event.nativeEvent.layout.width)))}
      testID="closing-chart"
    >
      <Svg width={width} height={_HEIGHT}>
        <Path d={balancePath(closing, width)} stroke={AppColors.brand} strokeWidth={2} fill="none" />
        <Line
          x1={0}
          x2={width}
          y1={_BARS_TOP + _BARS_HEIGHT}
          y2={_BARS_TOP + _BARS_HEIGHT}
          stroke={AppColors.divider}
        />
        {closing.hours.map((h) => (
          <Rect
            key={`in-${h.hour}`}
            x={h.hour * slot + 1}
            y={_BARS_TOP + _BARS_HEIGHT - height(h.in)}
            width={bar}
            height={height(h.in)}
            fill={AppColors.paid}
          />
        ))}
        {closing.hours.map((h) => (
          <Rect
            key={`out-${h.hour}`}
            x={h.hour * slot + 1 + bar}
            y={_BARS_TOP + _BARS_HEIGHT - height(h.out)}
            width={bar}
            height={height(h.out)}
            fill={AppColors.danger}
          />
        ))}
        {_TICKS.map((hour) => (
          <SvgText
            key={hour}
            x={Math.min(width - 2, Math.max(2, (hour / 24) * width))}
            y={_AXIS_Y}
            fontSize={11}
            fill={AppColors.textMuted}
            textAnchor={hour === 0 ? 'start' : hour === 24 ? 'end' : 'middle'}
          >
            {`${hour} h`}
          </SvgText>
        ))}
      </Svg>
    </View>
  );
}
