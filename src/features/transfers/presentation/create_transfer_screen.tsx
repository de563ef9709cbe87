/*
 * Draws the three steps of sending a transfer on top of one controller, which owns the form, the
 * fee lookup and the creation. The screen subscribes to that controller and hands each new state
 * down to the step on show; the steps report typing and presses back by calling the controller,
 * and do not change the state themselves. Local view state is limited to the city menu: whether it
 * is open, how often it was opened and how wide it is. A queued transfer that needs correcting
 * arrives from outside through a shared service and is loaded into the same controller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import {
  Fragment,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Divider, HelperText, Menu, TextInput } from 'react-native-paper';

import { useTabShown } from '@/core/navigation/tab_shown';
import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { errorText } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { Text } from '@/core/widgets/scaled_text';
import { LoadingBar, spinnerIcon } from '@/core/widgets/progress_indicators';
import { OFFLINE_QUEUE_MESSAGE, OfflineBanner } from '@/core/widgets/offline_banner';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { phoneInputText } from '@/core/validation/field_rules';
import { citiesProvider, commissionRangesProvider } from '@/features/transfers/data/transfers_providers';
import type { PendingTransfer } from '@/features/transfers/data/offline/pending_transfer';
import type { City } from '@/features/transfers/domain/city';
import {
  canContinue,
  confirmationRows,
  CreateTransferController,
  ENVOI_STEPS,
  OFFLINE_ESTIMATE_MESSAGE,
  STEP_LABELS,
  stepStates,
  visibleChecks,
  type CreateTransferState,
  type EnvoiStep,
  type StepState,
} from './create_transfer_controller';
import { createTransferDependencies } from './create_transfer_wiring';
import { transferCorrectionProvider } from './transfer_correction';

const _blue = AppColors.brand;

type _IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The "Envoi" tab: details, confirmation and result of a new transfer. */
export function CreateTransferScreen() {
  const container = useContainer();
  // The initialiser runs only on the first render, so the same controller, and with it the form,
  // lasts as long as the screen stays mounted. Building it in the render body would empty the form
  // on each state change.
  const [controller] = useState(
    () => new CreateTransferController(createTransferDependencies(container, showSnackbar)),
  );
  // The controller drops answers while detached, so mounting has to attach it again: if React runs
  // this effect, its cleanup and the effect once more, `attach` undoes the earlier `dispose`. The
  // cleanup also cancels a fee lookup still waiting for its delay.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const correction = useService(transferCorrectionProvider);
  useEffect(() => {
    // Takes over a queue row handed in for correction. The row is cleared from the service before
    // any waiting starts, so running the effect again does not load it a second time, and the null
    // check makes the empty value a no-op.
    const take = (row: PendingTransfer | null) => {
      if (!row) return;
      correction.set(null);
      // Only the id is in the payload, while the controller wants a `City` object, so the list is
      // needed before the form can be filled.
      const cityId = row.payload.destination_city_id;
      // Goes through the query client, so a city list that is still fresh is reused. A failed
      // fetch becomes an empty list instead of stopping the correction: the form still opens with
      // its names, phones and amount, and the city is left to be chosen.
      void container.queryClient
        .fetchQuery(citiesProvider(container))
        .catch((): City[] => [])
        .then((cities) => {
          // The screen may have been unmounted while the cities were loading; the correction must
          // not start on a disposed controller, since that would set off a new fee lookup.
          if (!controller.attached) return;
          // Replaces whatever is in the form. A city that is no longer in the list gives null,
          // which keeps "Continuer" disabled until another is picked. The row's id travels with
          // the state so that the creation can name the row it replaces.
          controller.startCorrection(row.payload, cities.find((city) => city.id === cityId) ?? null, row.id);
        });
    };
    // Handles a row set before this screen was mounted; the subscription below handles rows set
    // later. Both are needed, because the screen may or may not exist when a correction is asked
    // for.
    take(correction.value);
    return correction.subscribe(take);
  }, [container, controller, correction]);
  const state = useStateOf(controller);

  return (
    <View style={styles.screen} testID="create-transfer-screen">
      <OfflineBanner message={OFFLINE_QUEUE_MESSAGE} />
      <_StepHeader step={state.step} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {state.step === 'details' ? (
          <DetailsStep controller={controller} state={state} />
        ) : state.step === 'confirmation' ? (
          <_ConfirmationStep controller={controller} state={state} />
        ) : (
          <SuccessStep controller={controller} state={state} />
        )}
      </ScrollView>
    </View>
  );
}

function _StepHeader({ step }: { step: EnvoiStep }) {
  // The states line up with `ENVOI_STEPS` by index, and each connecting line takes its colour from
  // the badge on its left. On the confirmation step they are done, active, upcoming: the first
  // line is blue and the second stays grey.
  const states = stepStates(step);
  return (
    <View style={styles.header} testID="step-header">
      {ENVOI_STEPS.map((each, index) => (
        <Fragment key={each}>
          {index > 0 ? (
            <View
              style={[
                styles.headerLine,
                { backgroundColor: states[index - 1] === 'done' ? _blue : AppColors.divider },
              ]}
            />
          ) : null}
          <_StepBadge number={index + 1} label={STEP_LABELS[each]} state={states[index]} />
        </Fragment>
      ))}
    </View>
  );
}

/**
 * A finished step shows a check mark instead of its number. The state is part of the test id, as
 * in `step-badge-2-active`, so progress can be asserted without looking at colours.
 */
function _StepBadge({ number, label, state }: { number: number; label: string; state: StepState }) {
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

function _SectionCard({ icon, title, children }: { icon: _IconName; title: string; children: ReactNode }) {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.sectionTitleRow}>
          <MaterialCommunityIcons aria-hidden name={icon} size={20} color={_blue} />
          <Text style={styles.sectionTitle}>{title}</Text>
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * Picks the keyboard settings, and for `phone` also the clean-up applied to typed text.
 */
type _FieldKind = 'name' | 'phone' | 'amount';

/** What the keyboard offers for each kind of field: words capitalised for names, keypads for numbers. */
const _KEYBOARDS: Record<_FieldKind, Partial<ComponentProps<typeof TextInput>>> = {
  name: { autoCapitalize: 'words', autoCorrect: false, autoComplete: 'off', spellCheck: false },
  phone: { keyboardType: 'phone-pad', autoCorrect: false, autoComplete: 'off', inputMode: 'tel' },
  amount: { keyboardType: 'decimal-pad', autoCorrect: false, autoComplete: 'off', inputMode: 'decimal' },
};

/**
 * A controlled input: what it shows is what the controller holds. Phone text passes through
 * `phoneInputText` before it is reported, so the form stores the result of that function and not
 * the raw typing. With a `next` field, Return submits without blurring, which lets focus move
 * straight on; without one the field blurs and `onLastSubmit` runs.
 */
function _Field({
  label,
  value,
  onChangeText,
  message,
  kind,
  inputRef,
  next,
  onLastSubmit,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Null and undefined both mean no error; any other value marks the field as invalid and shows
   * the line under it.
   */
  message?: string | null;
  kind: _FieldKind;
  /**
   * Given when another field's Return key has to be able to focus this one.
   */
  inputRef?: RefObject<NativeTextInput | null>;
  /** The field Return moves to; without one Return runs `onLastSubmit`. */
  next?: RefObject<NativeTextInput | null>;
  onLastSubmit?: () => void;
  testID: string;
}) {
  return (
    <View>
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={label}
        aria-label={label}
        value={value}
        onChangeText={(text) => onChangeText(kind === 'phone' ? phoneInputText(text) : text)}
        {..._KEYBOARDS[kind]}
        returnKeyType={next ? 'next' : 'done'}
        submitBehavior={next ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => (next ? next.current?.focus() : onLastSubmit?.())}
        error={message != null}
        aria-invalid={message != null}
        testID={testID}
      />
      <_ErrorLine message={message} />
    </View>
  );
}

/** A field's check message, announced when it appears. */
function _ErrorLine({ message }: { message: string | null | undefined }) {
  // Rendering nothing, rather than an empty line, means the alert is mounted anew when a message
  // appears and takes no space otherwise.
  if (message == null) return null;
  return (
    <HelperText type="error" visible padding="none" role="alert" aria-live="polite" style={styles.fieldError}>
      {message}
    </HelperText>
  );
}

/**
 * Maps each party to its form fields. `as const` keeps the field names as literal types, which is
 * what lets them index the form and be passed to `setField`, whose type excludes `amount`: that
 * field has to go through `changeAmount`, so that the old fees are cleared.
 */
const _parties = {
  sender: { icon: 'account', title: 'Expéditeur', name: 'senderName', phone: 'senderPhone' },
  receiver: { icon: 'account-search', title: 'Bénéficiaire', name: 'receiverName', phone: 'receiverPhone' },
} as const;

/** The name and phone of the sender or of the receiver. */
function _PartyCard({
  party,
  controller,
  form,
  checks,
  nameRef,
  phoneRef,
  afterPhone,
}: {
  party: keyof typeof _parties;
  controller: CreateTransferController;
  form: CreateTransferState['form'];
  checks: ReturnType<typeof visibleChecks>;
  /**
   * Left out for the sender: its name is the first field, so no Return key leads to it.
   */
  nameRef?: RefObject<NativeTextInput | null>;
  phoneRef: RefObject<NativeTextInput | null>;
  /** The field Return moves to from the phone. */
  afterPhone: RefObject<NativeTextInput | null>;
}) {
  const { icon, title, name, phone } = _parties[party];
  return (
    <_SectionCard icon={icon} title={title}>
      <_Field
        label="Nom complet *"
        value={form[name]}
        onChangeText={(text) => controller.setField(name, text)}
        message={checks[name]}
        kind="name"
        inputRef={nameRef}
        next={phoneRef}
        testID={`${party}-name-input`}
      />
      <_Field
        label="Téléphone"
        value={form[phone]}
        onChangeText={(text) => controller.setField(phone, text)}
        message={checks[phone]}
        kind="phone"
        inputRef={phoneRef}
        next={afterPhone}
        testID={`${party}-phone-input`}
      />
    </_SectionCard>
  );
}

/**
 * Return walks through the whole form: sender name, sender phone, receiver name, receiver phone,
 * amount. The refs below are the links of that chain, so a new field has to be put between two of
 * them.
 */
function DetailsStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  const container = useContainer();
  // Both wait until the tab is in front: a hidden tab asks the server for nothing.
  const shown = useTabShown();
  // A query that is disabled and has no data yet counts as pending, so the loading bar also stands
  // for "not asked yet". Until the query has succeeded there is no dropdown.
  const cities = useQuery({ ...citiesProvider(container), enabled: shown });
  // Watched without being shown, so the scale is fetched (and cached) whenever this step is in front.
  useQuery({ ...commissionRangesProvider(container), enabled: shown });
  // These are the messages to display, not the verdict: before the checks are shown, a missing
  // name or city gives null here. Whether the user may go on is decided by `canContinue`, which
  // looks at the form itself.
  const checks = visibleChecks(state);
  const { form } = state;
  const senderPhone = useRef<NativeTextInput>(null);
  const receiverName = useRef<NativeTextInput>(null);
  const receiverPhone = useRef<NativeTextInput>(null);
  // Last in the chain: Return here calls `goToConfirmation`, even at times when the button is
  // disabled. If the form is not ready, that call reveals the check messages instead of moving on.
  // Pressing Return less than 400 ms after the last digit therefore stays on this step, because
  // the fees are not known yet.
  const amount = useRef<NativeTextInput>(null);

  return (
    <View style={styles.step}>
      <_PartyCard
        party="sender"
        controller={controller}
        form={form}
        checks={checks}
        phoneRef={senderPhone}
        afterPhone={receiverName}
      />

      <_PartyCard
        party="receiver"
        controller={controller}
        form={form}
        checks={checks}
        nameRef={receiverName}
        phoneRef={receiverPhone}
        afterPhone={amount}
      />

      <_SectionCard icon="cash-multiple" title="Détails du transfert">
        <_Field
          label="Montant à envoyer (FCFA) *"
          value={form.amount}
          onChangeText={(text) => controller.changeAmount(text)}
          message={checks.amount}
          kind="amount"
          inputRef={amount}
          onLastSubmit={() => controller.goToConfirmation()}
          testID="amount-input"
        />
        {cities.isPending ? (
          <LoadingBar label="Chargement des villes" testID="cities-progress" />
        ) : cities.isError ? (
          <Text style={styles.errorText} testID="cities-error">
            {`Erreur chargement des villes : ${errorText(cities.error)}`}
          </Text>
        ) : (
          <CityDropdown
            cities={cities.data}
            selected={state.selectedCity}
            message={checks.city}
            onSelect={(city) => controller.selectCity(city)}
          />
        )}
        <_FeesArea state={state} />
      </_SectionCard>

      <Button
        mode="contained"
        icon="arrow-right"
        contentStyle={styles.buttonContentIconEnd}
        style={styles.primaryButton}
        disabled={!canContinue(state)}
        onPress={() => controller.goToConfirmation()}
        testID="continue-button"
      >
        Continuer
      </Button>
    </View>
  );
}

/**
 * The selected city comes from the controller, so it outlives this component, which is unmounted
 * whenever another step is shown. The field's width is measured and given to the menu and to its
 * items, so that the list lines up with the field it opens from.
 */
function CityDropdown({
  cities,
  selected,
  message,
  onSelect,
}: {
  cities: readonly City[];
  selected: City | null;
  message: string | null;
  onSelect: (city: City) => void;
}) {
  const [open, setOpen] = useState(false);
  // Counts the openings and serves as the menu's key, so each opening mounts a new menu.
  const [opened, setOpened] = useState(0);
  // 0 until the first layout has been measured; the menu then keeps its own width rather than
  // being given a width of 0.
  const [width, setWidth] = useState(0);
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* A fresh menu for each opening: in the browser, the menu of a details step built again after
          a transfer stayed empty on its first opening. */}
      <Menu
        key={opened}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menuContent, width > 0 && { width }]}
        anchor={
          <Pressable
            onPress={() => {
              // React applies both changes in one render, so the menu with the new key is mounted
              // already visible. The key must not change on closing, as that would replace the
              // menu while it is being dismissed.
              setOpened((count) => count + 1);
              setOpen(true);
            }}
            testID="city-dropdown"
            role="button"
            aria-label={`Ville destination : ${selected?.name ?? 'aucune'}`}
            aria-haspopup="menu"
            aria-expanded={open}
            aria-invalid={message != null}
          >
            {/* Drawn, not a text field: the pressable row is the one control. */}
            <View
              style={[styles.dropdownField, message != null && styles.dropdownFieldError]}
              pointerEvents="none"
            >
              <View style={styles.dropdownTexts}>
                <Text style={[styles.dropdownLabel, message != null && styles.dropdownLabelError]}>
                  Ville destination *
                </Text>
                {selected ? <Text style={styles.dropdownValue}>{selected.name}</Text> : null}
              </View>
              <MaterialCommunityIcons
                aria-hidden
                name={open ? 'menu-up' : 'menu-down'}
                size={24}
                color={AppColors.textMuted}
              />
            </View>
          </Pressable>
        }
      >
        <View role="menu" aria-label="Villes">
          {cities.map((city) => (
            <Menu.Item
              key={city.id}
              title={city.name}
              style={[styles.menuItem, width > 0 && { width, maxWidth: width }]}
              onPress={() => {
                // Selecting does not close the menu by itself, and `onDismiss` covers only
                // dismissals such as a press outside it.
                setOpen(false);
                onSelect(city);
              }}
              testID={`city-option-${city.id}`}
            />
          ))}
        </View>
      </Menu>
      <_ErrorLine message={message} />
    </View>
  );
}

/**
 * The order of the tests decides what wins: loading, then an error, then nothing, then the
 * figures. Typing clears fees and error together, so the area is empty during the 400 ms wait,
 * shows the bar while the lookup runs, and ends with either a message or the summary.
 */
function _FeesArea({ state }: { state: CreateTransferState }) {
  if (state.loadingFees) {
    return <LoadingBar label="Calcul des frais" testID="fees-progress" />;
  }
  if (state.feesError !== null) {
    return (
      <Text style={styles.errorText} testID="fees-error">
        {state.feesError}
      </Text>
    );
  }
  // Compared with null on purpose: a fee of 0 is a known fee and still shows the summary.
  if (state.fees === null) return null;
  // The controller sets and clears `fees` and `total` together, so the 0 only satisfies the
  // nullable type.
  return <_FeesSummary fees={state.fees} total={state.total ?? 0} offlineEstimate={state.offlineEstimate} />;
}

/**
 * Only formats; the total is not recomputed here. Online it is the server's own figure, offline it
 * is amount plus fee, so 10000 with a fee of 200 shows 10200 under the estimate notice.
 */
function _FeesSummary({
  fees,
  total,
  offlineEstimate,
}: {
  fees: number;
  total: number;
  offlineEstimate: boolean;
}) {
  return (
    <View style={styles.feesBox} testID="fees-summary">
      {offlineEstimate ? (
        <View style={styles.estimateRow}>
          <MaterialCommunityIcons aria-hidden name="cloud-off-outline" size={16} color={AppColors.pending} />
          <Text style={styles.estimateText}>{OFFLINE_ESTIMATE_MESSAGE}</Text>
        </View>
      ) : null}
      <View style={styles.feesRow}>
        <Text style={styles.feesLabel}>Frais</Text>
        <Text style={styles.feesValue}>{Money.fcfa(fees)}</Text>
      </View>
      <View style={styles.feesRow}>
        <Text style={[styles.feesLabel, styles.bold]}>Total à payer</Text>
        <Text style={[styles.feesValue, styles.bold]}>{Money.fcfa(total)}</Text>
      </View>
    </View>
  );
}

/**
 * The large type and the `confirm-amount` test id depend on the label being exactly "Montant", as
 * written by `confirmationRows`; changing it there alone would lose both. The labels also serve as
 * keys, so they must stay distinct.
 */
function _ConfirmationStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  // Both buttons are disabled while the creation is under way, so the values being sent cannot be
  // edited meanwhile. They come back after a failure, since the controller then stays on this step
  // and clears `submitting`. The promise can be discarded with `void` because a failed creation is
  // reported by the controller as a message.
  return (
    <View style={styles.step}>
      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <Text style={styles.sectionTitle}>Vérifiez les informations</Text>
          <Divider />
          {confirmationRows(state).map((row) => (
            <_ConfirmRow
              key={row.label}
              label={row.label}
              value={row.value}
              large={row.label === 'Montant'}
            />
          ))}
          <Divider />
          <View style={styles.confirmRow}>
            <Text style={styles.totalLabel}>Total à payer</Text>
            <Text style={styles.totalValue} testID="confirm-total">
              {Money.fcfa(state.total ?? 0)}
            </Text>
          </View>
        </Card.Content>
      </Card>

      <View style={styles.warningBox}>
        <MaterialCommunityIcons aria-hidden name="information-outline" size={20} color={AppColors.danger} />
        <Text style={styles.warningText}>
          Veuillez vérifier les informations avant de confirmer l&apos;envoi. Cette action est irréversible.
        </Text>
      </View>

      <Button
        mode="contained"
        icon={state.submitting ? spinnerIcon('Envoi en cours…') : 'send'}
        disabled={state.submitting}
        style={styles.primaryButton}
        onPress={() => void controller.confirmAndSubmit()}
        contentStyle={styles.tallButton}
        testID="confirm-button"
      >
        {state.submitting ? 'Envoi en cours…' : "Confirmer l'envoi"}
      </Button>
      <Button
        mode="text"
        disabled={state.submitting}
        onPress={() => controller.backToDetails()}
        contentStyle={styles.tallButton}
        testID="modify-button"
      >
        Modifier
      </Button>
    </View>
  );
}

/** One row of the check; the amount in large type, so the customer can read it across the counter. */
function _ConfirmRow({ label, value, large }: { label: string; value: string; large: boolean }) {
  return (
    <View style={styles.confirmRow}>
      <Text style={styles.confirmLabel}>{label}</Text>
      <Text
        style={[styles.confirmValue, large && styles.confirmAmount]}
        testID={large ? 'confirm-amount' : undefined}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Shows either of the two outcomes. A transfer the server accepted carries its final reference; a
 * queued one carries a provisional reference and an extra notice, because its figures are still an
 * estimate. Both offer the receipt and a new transfer.
 */
function SuccessStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  const navigation = useNavigation();
  // The controller sets the transfer in the same update that moves to this step, so the null cases
  // below, the empty reference and the disabled receipt button, follow from the nullable type.
  const transfer = state.createdTransfer;
  const queued = state.queuedOffline;
  const colour = queued ? AppColors.pending : AppColors.paid;
  return (
    <View style={[styles.step, styles.success]} testID="success-step">
      <View
        style={[
          styles.resultIcon,
          { backgroundColor: queued ? AppColors.pendingSurface : AppColors.paidSurface },
        ]}
      >
        <MaterialCommunityIcons
          aria-hidden
          name={queued ? 'cloud-off-outline' : 'check-circle'}
          size={56}
          color={colour}
        />
      </View>
      <Text style={styles.resultTitle}>
        {queued ? "Transfert mis en file d'attente" : 'Transfert envoyé'}
      </Text>
      <Text style={styles.resultReference} testID="result-reference">
        {`${queued ? 'Référence provisoire ' : 'Référence '}${transfer?.reference ?? ''}`}
      </Text>
      {queued ? (
        <View style={styles.queuedBox}>
          <Text style={styles.queuedText}>
            Aucune connexion au moment de l&apos;envoi — ce transfert sera transmis automatiquement dès que le
            réseau revient. Le montant et les frais affichés ici sont une estimation.
          </Text>
        </View>
      ) : null}
      <Button
        mode="contained"
        icon="receipt-text-outline"
        style={styles.resultButton}
        disabled={transfer === null}
        onPress={() => {
          // Navigation parameters should be plain serialisable data, so the record is passed as a
          // fresh JSON object and not as a `Transfer` instance. This works for a provisional
          // record too, since it is a `Transfer` like any other.
          if (transfer) navigation.navigate('TransferReceipt', { transfer: { ...transfer.toJson() } });
        }}
        contentStyle={styles.tallButton}
        testID="receipt-button"
      >
        Voir le reçu
      </Button>
      <Button
        mode="outlined"
        icon="plus"
        style={styles.resultButton}
        onPress={() => controller.startNewTransfer()}
        contentStyle={styles.tallButton}
        testID="new-transfer-button"
      >
        Nouvel envoi
      </Button>
    </View>
  );
}

/**
 * Some values depend on each other. The header line is centred on the badges: a top margin of 13
 * plus half its height of 2 makes 14, which is half of the badge's 28. The radii of `badge` and
 * `resultIcon` are half their size, which makes them circles. `buttonContentIconEnd` reverses the
 * row to put the arrow after the label, and `menuItem` drops the minimum width so that the
 * measured width can apply on narrow fields.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16, paddingBottom: 32 },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 10,
    backgroundColor: AppColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.outline,
  },
  headerLine: { flex: 1, height: 2, marginTop: 13, marginHorizontal: 6, borderRadius: 1 },
  badgeColumn: { alignItems: 'center', gap: 4, minWidth: 72 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeNumber: { color: AppColors.onBrand, fontSize: 13, fontWeight: '700' },
  badgeNumberUpcoming: { color: AppColors.text },
  badgeLabel: { fontSize: 12, color: AppColors.text },
  badgeLabelActive: { fontWeight: '700' },
  step: { gap: 12 },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  cardContent: { gap: 10 },
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  errorText: { color: AppColors.dangerText, fontSize: 13 },
  fieldError: { color: AppColors.dangerText },
  menuContent: { backgroundColor: AppColors.surface },
  dropdownField: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: AppColors.textMuted,
    backgroundColor: AppColors.surface,
  },
  dropdownFieldError: { borderColor: AppColors.danger, borderWidth: 2 },
  dropdownTexts: { flex: 1, paddingVertical: 6 },
  dropdownLabel: { fontSize: 12, color: AppColors.textMuted },
  dropdownLabelError: { color: AppColors.dangerText },
  dropdownValue: { fontSize: 16, color: AppColors.text, marginTop: 2 },
  menuItem: { minWidth: 0 },
  feesBox: { backgroundColor: AppColors.surfaceMuted, borderRadius: 10, padding: 12, gap: 6 },
  estimateRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  estimateText: { color: AppColors.pendingText, fontSize: 12, flex: 1 },
  feesRow: { flexDirection: 'row', justifyContent: 'space-between' },
  feesLabel: { color: AppColors.text, fontSize: 14 },
  feesValue: { color: AppColors.text, fontSize: 14 },
  bold: { fontWeight: '700' },
  primaryButton: { borderRadius: 10 },
  tallButton: { minHeight: 48 },
  buttonContentIconEnd: { flexDirection: 'row-reverse', height: 48 },
  confirmRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  confirmLabel: { color: AppColors.textMuted, fontSize: 14 },
  confirmValue: { color: AppColors.text, fontSize: 14, fontWeight: '500', flexShrink: 1, textAlign: 'right' },
  confirmAmount: { fontSize: 24, fontWeight: '800' },
  totalLabel: { color: AppColors.text, fontSize: 15, fontWeight: '600' },
  totalValue: { color: AppColors.text, fontSize: 18, fontWeight: '800' },
  warningBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: AppColors.dangerSurface,
    borderRadius: 10,
    padding: 12,
  },
  warningText: { flex: 1, color: AppColors.dangerText, fontSize: 13 },
  success: { alignItems: 'center', paddingTop: 32, gap: 14 },
  resultIcon: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  resultTitle: { fontSize: 20, fontWeight: '700', color: AppColors.text, textAlign: 'center' },
  resultReference: { fontSize: 14, color: AppColors.textMuted, textAlign: 'center' },
  queuedBox: {
    backgroundColor: AppColors.pendingSurface,
    borderRadius: 10,
    padding: 12,
    alignSelf: 'stretch',
  },
  queuedText: { color: AppColors.pendingText, fontSize: 13, textAlign: 'center' },
  resultButton: { alignSelf: 'stretch', borderRadius: 10, marginTop: 4 },
});
