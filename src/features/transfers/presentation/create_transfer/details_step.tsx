/*
 * Draws the form of the first step from the controller's state and sends each edit back to the
 * controller, keeping no form values of its own. Two party cards share one component driven by a
 * small table of field names; a third card holds the amount, the city and the fees. The city area
 * depends on the cities query: a loading bar, a message with a retry button, or the dropdown. Refs
 * link the fields so that Return walks down the form, and two measured offsets let the amount
 * field ask the parent to scroll.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { useTabShown } from '@/core/navigation/tab_shown';
import { errorText, NetworkException } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';
import { Text } from '@/core/widgets/scaled_text';
import { LoadingBar } from '@/core/widgets/progress_indicators';
import { useCities, useCommissionRanges } from '@/features/transfers/data/transfers_hooks';
import type { City } from '@/features/transfers/domain/city';
import {
  canContinue,
  CreateTransferController,
  visibleChecks,
  type CreateTransferState,
} from '../create_transfer_controller';
import { FeesArea } from './fees_summary';
import { wizardStyles } from './wizard_styles';
import { AppSpace } from '@/core/theme/app_space';

/**
 * Taken from the icon component's own props, so a name it does not know fails type checking.
 */
type _IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The first step: who sends, who receives, how much and where to. */
export function DetailsStep({
  controller,
  state,
  revealAt,
}: {
  controller: CreateTransferController;
  state: CreateTransferState;
  /** Scrolls the step so that this offset in it is at the top. */
  revealAt?: (y: number) => void;
}) {
  // Both wait until the tab is in front: a hidden tab asks the server for nothing.
  const shown = useTabShown();
  const cities = useCities(shown);
  // Watched without being shown, so the scale is fetched (and cached) whenever this step is in front.
  useCommissionRanges(shown);
  // One message per field, as the controller's module decides what may be shown; the cards pass
  // them on without checking anything themselves.
  const checks = visibleChecks(state);
  const { form } = state;
  // Return goes from the sender's name to this field, then to the receiver's name, the receiver's
  // phone and the amount, where it asks for the confirmation step. The sender's name has no ref
  // because no field leads to it.
  const senderPhone = useRef<NativeTextInput>(null);
  const receiverName = useRef<NativeTextInput>(null);
  const receiverPhone = useRef<NativeTextInput>(null);
  const amount = useRef<NativeTextInput>(null);
  // Where the transfer card starts in the scrolled content: the step's own offset plus the card's.
  const stepY = useRef(0);
  // onLayout measures against the direct parent, hence two numbers: a step at 16 holding this card
  // at 400 scrolls to 416. They are refs because a new offset needs no re-render.
  const transferCardY = useRef(0);

  // React Native calls onLayout again when a layout changes, so the offsets follow when a message
  // makes a card above taller. The city branches test pending, then error, then length, so the
  // list is read after it has loaded; an empty list counts as missing.
  return (
    <View style={wizardStyles.step} onLayout={(event) => (stepY.current = event.nativeEvent.layout.y)}>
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

      <_SectionCard
        icon="cash-multiple"
        title="Détails du transfert"
        onLayout={(y) => (transferCardY.current = y)}
      >
        <FormTextField
          label="Montant à envoyer (FCFA) *"
          value={form.amount}
          onChangeText={(text) => controller.changeAmount(text)}
          message={checks.amount}
          kind="amount"
          inputRef={amount}
          onLastSubmit={() => controller.goToConfirmation()}
          // The amount's message, the city and the fees come under it: on a small phone (or over a
          // keyboard) they would stay out of sight while the agent types.
          onFocus={() => revealAt?.(stepY.current + transferCardY.current)}
          testID="amount-input"
        />
        {cities.isPending ? (
          <LoadingBar label="Chargement des villes" testID="cities-progress" />
        ) : cities.isError || cities.data.length === 0 ? (
          <_CitiesMissing
            message={cities.isError ? _citiesErrorText(cities.error) : _NO_CITY_OFFERED_MESSAGE}
            retrying={cities.isFetching}
            onRetry={() => {
              // Not awaited: the outcome shows through the query's own state, which redraws this
              // area.
              void cities.refetch();
              // The same tap also retries the fees, without waiting for the cities.
              controller.retryFeesLookup();
            }}
          />
        ) : (
          <_CityDropdown
            cities={cities.data}
            selected={state.selectedCity}
            message={checks.city}
            onSelect={(city) => controller.selectCity(city)}
          />
        )}
        <FeesArea state={state} />
      </_SectionCard>

      <Button
        mode="contained"
        icon="arrow-right"
        contentStyle={styles.buttonContentIconEnd}
        style={wizardStyles.primaryButton}
        disabled={!canContinue(state)}
        onPress={() => controller.goToConfirmation()}
        testID="continue-button"
      >
        Continuer
      </Button>
    </View>
  );
}

function _SectionCard({
  icon,
  title,
  children,
  onLayout,
}: {
  icon: _IconName;
  title: string;
  children: ReactNode;
  /** Told the card's offset in the step. */
  onLayout?: (y: number) => void;
}) {
  // With no onLayout given, the card gets undefined and nothing is measured; otherwise the event
  // is reduced to its y.
  return (
    <Card
      mode="outlined"
      style={wizardStyles.card}
      onLayout={onLayout && ((event) => onLayout(event.nativeEvent.layout.y))}
    >
      <Card.Content style={wizardStyles.cardContent}>
        <View style={styles.sectionTitleRow}>
          <MaterialCommunityIcons aria-hidden name={icon} size={20} color={AppColors.brand} />
          <Text style={wizardStyles.sectionTitle}>{title}</Text>
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * The name and phone entries are keys of the form, of the checks and of setField alike. For
 * 'receiver', form[name] reads form.receiverName. "as const" keeps them as literal types; as plain
 * strings they would no longer type-check as keys.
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
   * Left out for the sender.
   */
  nameRef?: RefObject<NativeTextInput | null>;
  phoneRef: RefObject<NativeTextInput | null>;
  /** The field Return moves to from the phone. */
  afterPhone: RefObject<NativeTextInput | null>;
}) {
  const { icon, title, name, phone } = _parties[party];
  // The test ids are built from the party key, as in "sender-phone-input", so renaming a key in
  // the table changes them too.
  return (
    <_SectionCard icon={icon} title={title}>
      <FormTextField
        label="Nom complet *"
        value={form[name]}
        onChangeText={(text) => controller.setField(name, text)}
        message={checks[name]}
        kind="name"
        inputRef={nameRef}
        next={phoneRef}
        testID={`${party}-name-input`}
      />
      <FormTextField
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

const _NO_STORED_CITIES_MESSAGE =
  "Villes indisponibles : leur liste n'a encore jamais été chargée sur ce téléphone. Vérifiez la " +
  "connexion ; la liste se chargera d'elle-même dès que le serveur répondra, sans effacer votre saisie.";
/**
 * For a request that succeeded with an empty list, which is why it speaks of no connection
 * trouble.
 */
const _NO_CITY_OFFERED_MESSAGE =
  "Aucune ville de destination n'est proposée pour le moment. Réessayez plus tard ou appelez votre superviseur.";

/** An unreachable server here means nothing is stored either: the feed falls back to the phone's copy. */
function _citiesErrorText(error: unknown): string {
  // Other failures keep their own text, since blaming the connection would mislead the agent.
  return error instanceof NetworkException
    ? _NO_STORED_CITIES_MESSAGE
    : `Erreur chargement des villes : ${errorText(error)}`;
}

/** In place of a selector with nothing to choose: why, and a way to ask again. */
function _CitiesMissing({
  message,
  retrying,
  onRetry,
}: {
  message: string;
  /**
   * Fed by isFetching, so the button also spins and stays blocked during a refetch that it did not
   * start itself.
   */
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <View style={styles.citiesMissing}>
      <Text style={wizardStyles.errorText} testID="cities-error">
        {message}
      </Text>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        loading={retrying}
        disabled={retrying}
        contentStyle={styles.retryContent}
        testID="cities-retry"
      >
        Réessayer
      </Button>
    </View>
  );
}

function _CityDropdown({
  cities,
  selected,
  message,
  onSelect,
}: {
  cities: readonly City[];
  /**
   * The label shown comes from this object and is not looked up in the list, so a selected city
   * keeps its name even if the list lacks it. Null leaves the field empty, and the spoken label
   * says "aucune".
   */
  selected: City | null;
  message: string | null;
  onSelect: (city: City) => void;
}) {
  return (
    <DropdownField
      label="Ville destination *"
      value={selected ? selected.name : null}
      options={cities}
      optionKey={(city) => city.id}
      optionTitle={(city) => city.name}
      optionTestID={(city) => `city-option-${city.id}`}
      message={message}
      onSelect={onSelect}
      ariaLabel={`Ville destination : ${selected?.name ?? 'aucune'}`}
      menuLabel="Villes"
      closeLabel="Fermer la liste des villes"
      testID="city-dropdown"
    />
  );
}

/**
 * The reversed row puts the "Continuer" icon after its label.
 */
const styles = StyleSheet.create({
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8 },
  buttonContentIconEnd: { flexDirection: 'row-reverse', height: 48 },
  citiesMissing: { gap: AppSpace.s8 },
  retryContent: { minHeight: 48 },
});
