/*
 * Draws the wizard's progress row: a badge for each entry of ENVOI_STEPS, and a connecting line
 * before each badge but the first. `stepStates` turns the current step into a list of states, and
 * lines and badges both read it by index, so it must keep the order and length of ENVOI_STEPS. The
 * step shown comes from the prop alone; when it changes, the title ref moves to the label of the
 * newly active badge.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { useTitleFocus } from '@/core/widgets/focus_scope';
import {
  ENVOI_STEPS,
  STEP_LABELS,
  stepStates,
  type EnvoiStep,
  type StepState,
} from '../create_transfer_controller';
import { AppSpace } from '@/core/theme/app_space';

/** The wizard's three steps in a row, the ones done ticked and joined by a coloured line. */
export function StepHeader({ step }: { step: EnvoiStep }) {
  // For 'confirmation' this is ['done', 'active', 'upcoming']. The line before badge 2 reads
  // states[0], 'done', and takes the brand colour; the line before badge 3 reads states[1],
  // 'active', and keeps the divider colour.
  const states = stepStates(step);
  // Each new step puts focus on its own name, so a keyboard or a screen reader starts there.
  const stepTitle = useTitleFocus();
  return (
    <View style={styles.header} testID="step-header">
      {ENVOI_STEPS.map((each, index) => (
        <Fragment key={each}>
          {index > 0 ? (
            <View
              style={[
                styles.headerLine,
                { backgroundColor: states[index - 1] === 'done' ? AppColors.brand : AppColors.divider },
              ]}
            />
          ) : null}
          <_StepBadge
            number={index + 1}
            label={STEP_LABELS[each]}
            state={states[index]}
            titleRef={states[index] === 'active' ? stepTitle : undefined}
          />
        </Fragment>
      ))}
    </View>
  );
}

function _StepBadge({
  number,
  label,
  state,
  titleRef,
}: {
  /**
   * Counted from 1 and also part of the test id, so the second step reads `step-badge-2-active`
   * while it is current.
   */
  number: number;
  label: string;
  state: StepState;
  /**
   * Undefined on a badge that is not active, so one label at most holds the focus ref.
   */
  titleRef?: (node: object | null) => void;
}) {
  // Done and active badges share the same strong fill; the tick, or the number with a bold label,
  // tells them apart.
  const upcoming = state === 'upcoming';
  return (
    <View style={styles.badgeColumn} testID={`step-badge-${number}-${state}`}>
      <View
        style={[styles.badge, { backgroundColor: upcoming ? AppColors.inactive : AppColors.brandStrong }]}
      >
        {state === 'done' ? (
          <MaterialCommunityIcons aria-hidden name="check" size={16} color={AppColors.onBrand} />
        ) : (
          <Text style={[styles.badgeNumber, upcoming && styles.badgeNumberUpcoming]}>{number}</Text>
        )}
      </View>
      <Text
        ref={titleRef}
        style={[
          styles.badgeLabel,
          state === 'active' && styles.badgeLabelActive,
          upcoming && { color: AppColors.textMuted },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The row aligns its children at the top, so the line needs its own top margin to meet the middle
 * of the badges: (28 - 2) / 2 = 13. A new badge size or line height calls for a new margin.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: AppSpace.s20,
    paddingTop: AppSpace.s14,
    paddingBottom: AppSpace.s10,
    backgroundColor: AppColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.outline,
  },
  headerLine: {
    flex: 1,
    height: 2,
    marginTop: AppSpace.s13,
    marginHorizontal: AppSpace.s6,
    borderRadius: AppShape.hairline,
  },
  badgeColumn: { alignItems: 'center', gap: AppSpace.s4, minWidth: 72 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: AppShape.xlarge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeNumber: { color: AppColors.onBrand, fontSize: AppType.footnote, fontWeight: '700' },
  badgeNumberUpcoming: { color: AppColors.text },
  badgeLabel: { fontSize: AppType.caption, color: AppColors.text },
  badgeLabelActive: { fontWeight: '700' },
});
