import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { Fragment, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, HelperText, Menu, ProgressBar, Text, TextInput } from 'react-native-paper';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { errorText } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { OFFLINE_QUEUE_MESSAGE, OfflineBanner } from '@/core/widgets/offline_banner';
import { showSnackbar } from '@/core/widgets/snackbar_host';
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
  const [controller] = useState(
    () => new CreateTransferController(createTransferDependencies(container, showSnackbar)),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const correction = useService(transferCorrectionProvider);
  useEffect(() => {
    const take = (row: PendingTransfer | null) => {
      if (!row) return;
      correction.set(null);
      const cityId = row.payload.destination_city_id;
      void container.queryClient
        .fetchQuery(citiesProvider(container))
        .catch((): City[] => [])
        .then((cities) => {
          if (!controller.attached) return;
          controller.startCorrection(row.payload, cities.find((city) => city.id === cityId) ?? null, row.id);
        });
    };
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

function _StepBadge({ number, label, state }: { number: number; label: string; state: StepState }) {
  const upcoming = state === 'upcoming';
  return (
    <View style={styles.badgeColumn} testID={`step-badge-${number}-${state}`}>
      <View style={[styles.badge, { backgroundColor: upcoming ? AppColors.inactive : _blue }]}>
        {state === 'done' ? (
          <MaterialCommunityIcons name="check" size={16} color={AppColors.onBrand} />
        ) : (
          <Text style={styles.badgeNumber}>{number}</Text>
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
          <MaterialCommunityIcons name={icon} size={20} color={_blue} />
          <Text style={styles.sectionTitle}>{title}</Text>
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

function _Field({
  label,
  value,
  onChangeText,
  message,
  keyboardType,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  message?: string | null;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  testID: string;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        error={message != null}
        dense
        testID={testID}
      />
      <_ErrorLine message={message} />
    </View>
  );
}

function _ErrorLine({ message }: { message: string | null | undefined }) {
  if (message == null) return null;
  return (
    <HelperText type="error" visible padding="none">
      {message}
    </HelperText>
  );
}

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
}: {
  party: keyof typeof _parties;
  controller: CreateTransferController;
  form: CreateTransferState['form'];
  checks: ReturnType<typeof visibleChecks>;
}) {
  const { icon, title, name, phone } = _parties[party];
  return (
    <_SectionCard icon={icon} title={title}>
      <_Field
        label="Nom complet *"
        value={form[name]}
        onChangeText={(text) => controller.setField(name, text)}
        message={checks[name]}
        testID={`${party}-name-input`}
      />
      <_Field
        label="Téléphone"
        value={form[phone]}
        onChangeText={(text) => controller.setField(phone, text)}
        keyboardType="phone-pad"
        testID={`${party}-phone-input`}
      />
    </_SectionCard>
  );
}

function DetailsStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  const container = useContainer();
  const cities = useQuery(citiesProvider(container));
  // Watched without being shown, so the scale is fetched (and cached) whenever this step is built.
  useQuery(commissionRangesProvider(container));
  const checks = visibleChecks(state);
  const { form } = state;

  return (
    <View style={styles.step}>
      <_PartyCard party="sender" controller={controller} form={form} checks={checks} />

      <_PartyCard party="receiver" controller={controller} form={form} checks={checks} />

      <_SectionCard icon="cash-multiple" title="Détails du transfert">
        <_Field
          label="Montant à envoyer (FCFA) *"
          value={form.amount}
          onChangeText={(text) => controller.changeAmount(text)}
          message={checks.amount}
          keyboardType="decimal-pad"
          testID="amount-input"
        />
        {cities.isPending ? (
          <ProgressBar indeterminate color={_blue} style={styles.thinBar} testID="cities-progress" />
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
  const [opened, setOpened] = useState(0);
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
              setOpened((count) => count + 1);
              setOpen(true);
            }}
            testID="city-dropdown"
            accessibilityRole="button"
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label="Ville destination *"
                value={selected?.name ?? ''}
                editable={false}
                error={message != null}
                dense
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
              />
            </View>
          </Pressable>
        }
      >
        {cities.map((city) => (
          <Menu.Item
            key={city.id}
            title={city.name}
            style={[styles.menuItem, width > 0 && { width, maxWidth: width }]}
            onPress={() => {
              setOpen(false);
              onSelect(city);
            }}
            testID={`city-option-${city.id}`}
          />
        ))}
      </Menu>
      <_ErrorLine message={message} />
    </View>
  );
}

function _FeesArea({ state }: { state: CreateTransferState }) {
  if (state.loadingFees) {
    return <ProgressBar indeterminate color={_blue} style={styles.thinBar} testID="fees-progress" />;
  }
  if (state.feesError !== null) {
    return (
      <Text style={styles.errorText} testID="fees-error">
        {state.feesError}
      </Text>
    );
  }
  if (state.fees === null) return null;
  return <_FeesSummary fees={state.fees} total={state.total ?? 0} offlineEstimate={state.offlineEstimate} />;
}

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
          <MaterialCommunityIcons name="cloud-off-outline" size={16} color={AppColors.pending} />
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

function _ConfirmationStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  return (
    <View style={styles.step}>
      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <Text style={styles.sectionTitle}>Vérifiez les informations</Text>
          <Divider />
          {confirmationRows(state).map((row) => (
            <_ConfirmRow key={row.label} label={row.label} value={row.value} />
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
        <MaterialCommunityIcons name="information-outline" size={20} color={AppColors.danger} />
        <Text style={styles.warningText}>
          Veuillez vérifier les informations avant de confirmer l&apos;envoi. Cette action est irréversible.
        </Text>
      </View>

      <Button
        mode="contained"
        icon={state.submitting ? undefined : 'send'}
        loading={state.submitting}
        disabled={state.submitting}
        style={styles.primaryButton}
        onPress={() => void controller.confirmAndSubmit()}
        testID="confirm-button"
      >
        {state.submitting ? 'Envoi en cours…' : "Confirmer l'envoi"}
      </Button>
      <Button
        mode="text"
        disabled={state.submitting}
        onPress={() => controller.backToDetails()}
        testID="modify-button"
      >
        Modifier
      </Button>
    </View>
  );
}

function _ConfirmRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.confirmRow}>
      <Text style={styles.confirmLabel}>{label}</Text>
      <Text style={styles.confirmValue}>{value}</Text>
    </View>
  );
}

function SuccessStep({
  controller,
  state,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
}) {
  const navigation = useNavigation();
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
          if (transfer) navigation.navigate('TransferReceipt', { transfer: { ...transfer.toJson() } });
        }}
        testID="receipt-button"
      >
        Voir le reçu
      </Button>
      <Button
        mode="outlined"
        icon="plus"
        style={styles.resultButton}
        onPress={() => controller.startNewTransfer()}
        testID="new-transfer-button"
      >
        Nouvel envoi
      </Button>
    </View>
  );
}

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
  badgeLabel: { fontSize: 12, color: AppColors.text },
  badgeLabelActive: { fontWeight: '700' },
  step: { gap: 12 },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  cardContent: { gap: 10 },
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  thinBar: { height: 3, borderRadius: 2 },
  errorText: { color: AppColors.danger, fontSize: 13 },
  menuContent: { backgroundColor: AppColors.surface },
  menuItem: { minWidth: 0 },
  feesBox: { backgroundColor: AppColors.surfaceMuted, borderRadius: 10, padding: 12, gap: 6 },
  estimateRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  estimateText: { color: AppColors.pending, fontSize: 12, flex: 1 },
  feesRow: { flexDirection: 'row', justifyContent: 'space-between' },
  feesLabel: { color: AppColors.text, fontSize: 14 },
  feesValue: { color: AppColors.text, fontSize: 14 },
  bold: { fontWeight: '700' },
  primaryButton: { borderRadius: 10 },
  buttonContentIconEnd: { flexDirection: 'row-reverse', height: 48 },
  confirmRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  confirmLabel: { color: AppColors.textMuted, fontSize: 14 },
  confirmValue: { color: AppColors.text, fontSize: 14, fontWeight: '500', flexShrink: 1, textAlign: 'right' },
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
