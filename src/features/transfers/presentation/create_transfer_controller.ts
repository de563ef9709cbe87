import type { UuidGenerator } from '@/core/device/uuid_generator';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { Money } from '@/core/formatting/money';
import { ApiException, isUnclearAnswer, NetworkException, userMessageOf } from '@/core/network/api_errors';
import type { Listener, StateSource } from '@/core/state/observable';
import type { User } from '@/features/auth';
import type { CommissionRange } from '@/features/transfers/data/offline/commission_ranges_cache';
import {
  OnlineTransferCheckout,
  UnclearAnswerCheckout,
  type TransferCheckoutOutcome,
} from '@/features/transfers/data/transfers_repository';
import { transferCreationBody } from '@/features/transfers/data/transfers_api';
import type { City } from '@/features/transfers/domain/city';
import type { JsonObject } from '@/core/json/json_read';
import {
  INVALID_AMOUNT_MESSAGE,
  nameProblem,
  newPhoneProblem,
  readAmountInput,
  TRANSFER_TEXT_LABELS,
} from '@contract/field_rules';
import type { TransferCreationBody } from '@contract/transfers';
import { Transfer, TRANSFER_STATUS_PENDING } from '@/features/transfers/domain/transfer';
import { CorrectionTooLateError } from '@/features/transfers/data/offline/pending_transfer_dao';
import { ORIGINAL_ALREADY_RECORDED } from '@contract/transfers';
import { outOfScaleMessage } from '@contract/fees';

export type EnvoiStep = 'details' | 'confirmation' | 'success';

export type StepState = 'done' | 'active' | 'upcoming';

export const ENVOI_STEPS: readonly EnvoiStep[] = ['details', 'confirmation', 'success'];

export const STEP_LABELS: Readonly<Record<EnvoiStep, string>> = {
  details: 'Détails',
  confirmation: 'Confirmation',
  success: 'Paiement',
};

/** The five text fields of the details step, as typed. */
export interface TransferForm {
  readonly senderName: string;
  readonly senderPhone: string;
  readonly receiverName: string;
  readonly receiverPhone: string;
  readonly amount: string;
}

export type TransferFormField = keyof TransferForm;

export const EMPTY_FORM: TransferForm = Object.freeze({
  senderName: '',
  senderPhone: '',
  receiverName: '',
  receiverPhone: '',
  amount: '',
});

export interface CreateTransferState {
  readonly step: EnvoiStep;
  readonly form: TransferForm;
  readonly selectedCity: City | null;
  readonly fees: number | null;
  readonly total: number | null;
  readonly loadingFees: boolean;
  readonly offlineEstimate: boolean;
  readonly feesError: string | null;
  readonly submitting: boolean;
  readonly createdTransfer: Transfer | null;
  readonly queuedOffline: boolean;
  /** Once fees and a city are known every check shows its message, before "Continuer" is pressed. */
  readonly checksShown: boolean;
  /**
   * The refused queue row this transfer corrects, held while the correction is open and replaced
   * when it is confirmed.
   */
  readonly replacing: number | null;
  /**
   * The row this transfer corrects, as the agent and the customer know it: kept from the opening of
   * the correction to the result step, so every step says what it replaces.
   */
  readonly correcting: CorrectionContext | null;
}

/** A correction's original: its provisional reference and the server's reason for refusing it. */
export interface CorrectionContext {
  readonly reference: string;
  readonly reason: string | null;
  /** What the customer paid for the original, amount and fees; none when its fees were not kept. */
  readonly paid: number | null;
}

/**
 * What changes hands at the counter when a correction's total differs from what the customer paid
 * for the original; none unless both figures are known.
 */
export function correctionBalanceLine(correcting: CorrectionContext, total: number | null): string | null {
  if (correcting.paid === null || total === null) return null;
  const difference = total - correcting.paid;
  const paid = Money.fcfa(correcting.paid);
  if (difference > 0) return `À encaisser en plus : ${Money.fcfa(difference)} (déjà versé : ${paid}).`;
  if (difference < 0) return `À rendre au client : ${Money.fcfa(-difference)} (déjà versé : ${paid}).`;
  return `Même total que l'envoi d'origine (${paid}) : rien à encaisser ni à rendre.`;
}

export const INITIAL_CREATE_TRANSFER_STATE: CreateTransferState = Object.freeze({
  step: 'details',
  form: EMPTY_FORM,
  selectedCity: null,
  fees: null,
  total: null,
  loadingFees: false,
  offlineEstimate: false,
  feesError: null,
  submitting: false,
  createdTransfer: null,
  queuedOffline: false,
  checksShown: false,
  replacing: null,
  correcting: null,
});

export const REQUIRED_MESSAGE = 'Requis';
export const CORRECTION_GONE_MESSAGE =
  "L'envoi à corriger n'attend plus de correction : voyez la file d'attente. Rien n'a été enregistré.";
export const CORRECTION_ABANDONED_MESSAGE =
  "Correction abandonnée : l'envoi refusé reste dans la file d'attente.";
export { INVALID_AMOUNT_MESSAGE };
export const CHOOSE_CITY_MESSAGE = 'Choisissez une ville';
export const OFFLINE_ESTIMATE_MESSAGE = 'Estimation hors-ligne (barème mis en cache)';
export const NO_CACHED_COMMISSION_MESSAGE = 'Aucune commission en cache pour ce montant.';
export const NO_CACHED_SCALE_MESSAGE =
  'Barème de commission indisponible hors-ligne (jamais chargé en ligne).';

/** The message of each check of the details form, none when the check passes. */
export interface FormChecks {
  readonly senderName: string | null;
  readonly senderPhone: string | null;
  readonly receiverName: string | null;
  readonly receiverPhone: string | null;
  readonly amount: string | null;
  readonly city: string | null;
}

// A blank name is "Requis"; any other text keeps the rules the server applies, so nothing queued
// offline is refused at the sync for its names or phones.
function _nameCheck(text: string, label: string): string | null {
  return text.trim() === '' ? REQUIRED_MESSAGE : nameProblem(text, label);
}

export function formChecks(form: TransferForm, city: City | null): FormChecks {
  return {
    senderName: _nameCheck(form.senderName, TRANSFER_TEXT_LABELS.senderName),
    senderPhone: newPhoneProblem(form.senderPhone, TRANSFER_TEXT_LABELS.senderPhone),
    receiverName: _nameCheck(form.receiverName, TRANSFER_TEXT_LABELS.receiverName),
    receiverPhone: newPhoneProblem(form.receiverPhone, TRANSFER_TEXT_LABELS.receiverPhone),
    amount: readAmountInput(form.amount).problem,
    city: city === null ? CHOOSE_CITY_MESSAGE : null,
  };
}

export function checksPass(checks: FormChecks): boolean {
  return Object.values(checks).every((message) => message === null);
}

/**
 * The messages under the fields. A text that breaks a rule is flagged as soon as it is typed; what is
 * missing ("Requis", no city) is said once `checksShown` is set.
 */
export function visibleChecks(state: CreateTransferState): FormChecks {
  const checks = formChecks(state.form, state.selectedCity);
  if (state.checksShown) return checks;
  const typed = (field: TransferFormField) => (state.form[field].trim() === '' ? null : checks[field]);
  return {
    senderName: typed('senderName'),
    senderPhone: typed('senderPhone'),
    receiverName: typed('receiverName'),
    receiverPhone: typed('receiverPhone'),
    amount: typed('amount'),
    city: null,
  };
}

export function canContinue(state: CreateTransferState): boolean {
  if (state.loadingFees || state.fees === null || state.selectedCity === null) return false;
  return checksPass(formChecks(state.form, state.selectedCity));
}

export function stepStates(step: EnvoiStep): readonly StepState[] {
  const current = ENVOI_STEPS.indexOf(step);
  return ENVOI_STEPS.map((_, index) =>
    index < current ? 'done' : index === current ? 'active' : 'upcoming',
  );
}

export interface ConfirmRow {
  readonly label: string;
  readonly value: string;
}

/** The rows of the confirmation card; the phone rows only for phones that are not blank. */
export function confirmationRows(state: CreateTransferState): readonly ConfirmRow[] {
  const { form } = state;
  const rows: ConfirmRow[] = [{ label: 'Expéditeur', value: form.senderName.trim() }];
  if (form.senderPhone.trim() !== '')
    rows.push({ label: 'Téléphone expéditeur', value: form.senderPhone.trim() });
  rows.push({ label: 'Bénéficiaire', value: form.receiverName.trim() });
  if (form.receiverPhone.trim() !== '') {
    rows.push({ label: 'Téléphone bénéficiaire', value: form.receiverPhone.trim() });
  }
  rows.push({ label: 'Ville de retrait', value: state.selectedCity?.name ?? '—' });
  rows.push({ label: 'Montant', value: Money.fcfa(readAmountInput(state.form.amount).value ?? 0) });
  rows.push({ label: 'Frais', value: Money.fcfa(state.fees ?? 0) });
  return rows;
}

function _phoneOrNone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The line of the confirmation and result steps that names the row a correction replaces. */
export function correctionReplacesLine(
  correcting: CorrectionContext,
  step: 'confirmation' | 'success',
): string {
  return step === 'confirmation'
    ? `Cette correction remplace l'envoi ${correcting.reference}, qui ne sera pas transmis.`
    : `Correction de l'envoi ${correcting.reference}, qui ne sera pas transmis.`;
}

export function provisionalReference(clientUuid: string): string {
  return `TMP-${clientUuid.slice(0, 8).toUpperCase()}`;
}

/** The record shown for a queued transfer until the sync brings the server's own. */
export function provisionalTransfer(
  body: TransferCreationBody,
  city: City,
  user: User | null,
  fees: number | null,
  createdAt: DateTimeValue,
): Transfer {
  return new Transfer({
    id: 0,
    reference: provisionalReference(body.client_uuid),
    source: 'mobile',
    agence_id: user?.agence_id ?? 0,
    agence_name: user?.agence_name ?? null,
    source_city_id: user?.city_id ?? 0,
    source_city_name: user?.city_name ?? null,
    destination_city_id: body.destination_city_id,
    destination_city_name: city.name,
    sender_name: body.sender_name,
    sender_phone: body.sender_phone,
    receiver_name: body.receiver_name,
    receiver_phone: body.receiver_phone,
    amount: body.amount,
    fees: fees ?? 0,
    // Fees are paid on top: the beneficiary receives the whole amount.
    amount_to_receive: body.amount,
    status: TRANSFER_STATUS_PENDING,
    created_at: createdAt,
    paid_at: null,
    cancelled_at: null,
  });
}

export interface CreateTransferDependencies {
  /** The server's quote for an amount ("fees" and "total"). */
  readonly commission: (amount: number) => Promise<JsonObject>;
  /** The commission scale: the server's, or the cached one when the server cannot be reached. */
  readonly commissionScale: () => Promise<readonly CommissionRange[]>;
  readonly computeFees: (ranges: readonly CommissionRange[], amount: number) => number | null;
  /** `fees`: those the agent was shown, kept with a queued row. */
  readonly createTransfer: (
    body: TransferCreationBody,
    replacing: number | null,
    fees?: number | null,
  ) => Promise<TransferCheckoutOutcome>;
  /** Ends the wait of the creation of `client_uuid` at once: it is queued under that uuid. */
  readonly queueNow: (client_uuid: string) => void;
  readonly currentUser: () => User | null;
  /** Every feed that shows the new transfer; called only for a transfer the server accepted. */
  readonly invalidateAfterCreation: () => void;
  /** The local queue's own feeds (the "Envoi" badge); no server feed has changed. */
  readonly invalidateAfterQueued: () => void;
  readonly showMessage: (text: string) => void;
  /** Holds the row a correction is open on again (the screen came back); false when it cannot be. */
  readonly holdCorrected: (id: number) => Promise<boolean>;
  /** The correction was left without confirming it: the row goes back to the queue. */
  readonly releaseCorrected: (id: number) => Promise<void>;
  readonly newUuid: UuidGenerator;
  readonly now?: () => DateTimeValue;
  /** Errors of a lookup that are neither of the two API errors; they are not the user's business. */
  readonly onUnexpectedError?: (error: unknown) => void;
}

export const AMOUNT_DEBOUNCE_MS = 400;

/**
 * The create-transfer wizard without its views: the form, the debounced commission lookup, the
 * checks and the creation with its two outcomes. Kept by the screen for as long as the screen lives,
 * so the form survives tab switches.
 */
export class CreateTransferController implements StateSource<CreateTransferState> {
  private _state: CreateTransferState = INITIAL_CREATE_TRANSFER_STATE;
  private readonly _listeners = new Set<Listener<CreateTransferState>>();
  private _amountDebounce: ReturnType<typeof setTimeout> | null = null;
  // Bumped on every change of the amount: an answer is applied only if the amount it was asked for
  // is still the one on screen, so an older quote can never sit beside a newer amount.
  private _amountVersion = 0;
  private _attached = true;
  // The uuid of an attempt that did not end with the server's answer: the server may hold it, so
  // confirming the same form again sends it under the same uuid. A change of any field drops it.
  private _attemptUuid: string | null = null;

  constructor(private readonly deps: CreateTransferDependencies) {}

  get state(): CreateTransferState {
    return this._state;
  }

  subscribe(listener: Listener<CreateTransferState>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Whether the screen is shown; answers that arrive while it is not are dropped. */
  get attached(): boolean {
    return this._attached;
  }

  attach(): void {
    this._attached = true;
    const replacing = this._state.replacing;
    if (replacing === null) return;
    void this.deps.holdCorrected(replacing).then((held) => {
      if (held || this._state.replacing !== replacing) return;
      this._resetForm();
      this.deps.showMessage(CORRECTION_GONE_MESSAGE);
    }, this.deps.onUnexpectedError);
  }

  /**
   * The screen went (sign-out): a correction left open gives its row back to the queue. The form
   * keeps naming the row, so a screen that comes back holds it again (`attach`) or drops the form.
   */
  dispose(): void {
    this._attached = false;
    this._cancelDebounce();
    const replacing = this._state.replacing;
    if (replacing !== null) {
      this.deps.releaseCorrected(replacing).catch((error: unknown) => this.deps.onUnexpectedError?.(error));
    }
  }

  /** "Abandonner la correction": the refused row goes back to the queue, the form is emptied. */
  abandonCorrection(): void {
    if (this._state.replacing === null || this._state.submitting) return;
    this._releaseCorrected();
    this._resetForm();
    this.deps.showMessage(CORRECTION_ABANDONED_MESSAGE);
  }

  /**
   * The queue page abandoned this correction (its row is already released): the form it filled goes.
   * A correction being confirmed is left to its answer.
   */
  correctionAbandoned(id: number): void {
    if (this._state.replacing !== id || this._state.submitting) return;
    this._resetForm();
  }

  private _releaseCorrected(): void {
    const replacing = this._state.replacing;
    if (replacing === null) return;
    this._update({ replacing: null });
    this.deps.releaseCorrected(replacing).catch((error: unknown) => this.deps.onUnexpectedError?.(error));
  }

  setField(field: Exclude<TransferFormField, 'amount'>, text: string): void {
    if (text !== this._state.form[field]) this._attemptUuid = null;
    this._update({ form: { ...this._state.form, [field]: text } });
  }

  /** `_onAmountChanged`: clears the fees and restarts the 400 ms wait before a lookup. */
  changeAmount(text: string): void {
    if (text !== this._state.form.amount) this._attemptUuid = null;
    this._amountVersion++;
    this._update({
      form: { ...this._state.form, amount: text },
      fees: null,
      total: null,
      offlineEstimate: false,
      feesError: null,
      // A lookup still under way is for an older amount now.
      loadingFees: false,
    });
    this._cancelDebounce();
    const amount = readAmountInput(text).value;
    if (amount === null) return;
    const version = this._amountVersion;
    this._amountDebounce = setTimeout(() => {
      this._amountDebounce = null;
      this._fetchCommission(amount, version).catch((error: unknown) => this.deps.onUnexpectedError?.(error));
    }, AMOUNT_DEBOUNCE_MS);
  }

  /**
   * The link or the server is back: a lookup that found no scale on the phone is made again, so the
   * fees come without the agent typing the amount again. Any other state of the fees stays.
   */
  retryFeesLookup(): void {
    if (this._state.feesError !== NO_CACHED_SCALE_MESSAGE) return;
    const amount = readAmountInput(this._state.form.amount).value;
    if (amount === null) return;
    const version = ++this._amountVersion;
    this._update({ feesError: null });
    this._fetchCommission(amount, version).catch((error: unknown) => this.deps.onUnexpectedError?.(error));
  }

  selectCity(city: City): void {
    if (city.id !== this._state.selectedCity?.id) this._attemptUuid = null;
    this._update({ selectedCity: city });
  }

  /** `_goToConfirmation`: moves on only when every check passes and the fees are known. */
  goToConfirmation(): void {
    if (this._state.step !== 'details') return;
    if (canContinue(this._state)) {
      this._update({ step: 'confirmation' });
    } else {
      this._update({ checksShown: true });
    }
  }

  /** "Modifier": back to the details with every field, the city and the fees as they were. */
  backToDetails(): void {
    if (this._state.step !== 'confirmation' || this._state.submitting) return;
    this._update({ step: 'details' });
  }

  /** `_confirmAndSubmit`: one creation at a time; an error keeps the confirmation step. */
  async confirmAndSubmit(): Promise<void> {
    const state = this._state;
    if (state.step !== 'confirmation' || state.submitting) return;
    const amount = readAmountInput(state.form.amount).value;
    const city = state.selectedCity;
    if (city === null || amount === null) return;
    const fees = state.fees;
    this._update({ submitting: true });
    try {
      this._attemptUuid ??= this.deps.newUuid();
      const body = transferCreationBody({
        sender_name: state.form.senderName.trim(),
        sender_phone: _phoneOrNone(state.form.senderPhone),
        receiver_name: state.form.receiverName.trim(),
        receiver_phone: _phoneOrNone(state.form.receiverPhone),
        amount,
        destination_city_id: city.id,
        client_uuid: this._attemptUuid,
      });
      const result = await this.deps.createTransfer(body, state.replacing, fees);
      if (!this._attached) return;
      if (result instanceof UnclearAnswerCheckout) {
        // Kept in the queue under its uuid; the agent may confirm again, under the same uuid. A
        // correction is written by then, the row it corrects replaced: it is no longer open.
        if (state.replacing !== null) this._update({ replacing: null });
        this.deps.invalidateAfterQueued();
        this.deps.showMessage(result.message);
        return;
      }
      this._attemptUuid = null;
      if (result instanceof OnlineTransferCheckout) {
        this.deps.invalidateAfterCreation();
        // The corrected row has left the queue.
        if (state.replacing !== null) this.deps.invalidateAfterQueued();
        this._update({
          createdTransfer: result.transfer,
          queuedOffline: false,
          step: 'success',
          replacing: null,
        });
      } else {
        const now = this.deps.now ?? DateTimeValue.now;
        const transfer = provisionalTransfer(body, city, this.deps.currentUser(), fees, now());
        this.deps.invalidateAfterQueued();
        this._update({ createdTransfer: transfer, queuedOffline: true, step: 'success', replacing: null });
      }
    } catch (error) {
      // A refusal of the server's ends the attempt; after anything else the server may hold it.
      if (error instanceof ApiException && !isUnclearAnswer(error)) this._attemptUuid = null;
      // The corrected row left the correction (the server holds it, or a run took it): the form
      // must not stay, or a second tap would create a transfer beside it.
      const correctionOver =
        state.replacing !== null &&
        (error instanceof CorrectionTooLateError ||
          (error instanceof ApiException && error.code === ORIGINAL_ALREADY_RECORDED));
      if (correctionOver) {
        this._update({ replacing: null });
        this.deps.invalidateAfterQueued();
      }
      if (!this._attached) return;
      if (correctionOver) this._resetForm();
      this.deps.showMessage(
        error instanceof CorrectionTooLateError ? CORRECTION_GONE_MESSAGE : userMessageOf(error),
      );
    } finally {
      if (this._attached) this._update({ submitting: false });
    }
  }

  /**
   * "Mettre en file maintenant": the creation under way stops waiting for the server and the
   * transfer is queued under its uuid; the result step follows as for any queued transfer.
   */
  queueNow(): void {
    if (!this._state.submitting || this._attemptUuid === null) return;
    this.deps.queueNow(this._attemptUuid);
  }

  /** `_startNewTransfer`: an empty details step, back at step 1; a correction left open is released. */
  startNewTransfer(): void {
    this._releaseCorrected();
    this._resetForm();
  }

  private _resetForm(): void {
    this._attemptUuid = null;
    this._amountVersion++;
    this._cancelDebounce();
    this._update({
      form: EMPTY_FORM,
      selectedCity: null,
      fees: null,
      total: null,
      feesError: null,
      createdTransfer: null,
      queuedOffline: false,
      loadingFees: false,
      offlineEstimate: false,
      checksShown: false,
      step: 'details',
      replacing: null,
      correcting: null,
    });
  }

  /**
   * Opens the details step filled with a refused queue row's values (the city when it is still
   * offered), and looks the fees up again; the row is withdrawn once the corrected transfer leaves.
   */
  startCorrection(
    payload: Readonly<JsonObject>,
    city: City | null,
    replacing: number,
    original: {
      readonly client_uuid: string;
      readonly last_error: string | null;
      readonly fees_estimate: number | null;
    } | null = null,
  ): void {
    const text = (key: string) => {
      const value = payload[key];
      return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    };
    // The same correction, resumed from the queue page: the form keeps what the agent typed.
    if (this._state.replacing === replacing) return;
    this._releaseCorrected();
    const uuid = original?.client_uuid ?? text('client_uuid');
    this._resetForm();
    this._update({
      form: {
        senderName: text('sender_name'),
        senderPhone: text('sender_phone'),
        receiverName: text('receiver_name'),
        receiverPhone: text('receiver_phone'),
        amount: '',
      },
      selectedCity: city,
      replacing,
      correcting: {
        reference: provisionalReference(uuid),
        reason: original?.last_error ?? null,
        paid: _paid(payload.amount, original?.fees_estimate ?? null),
      },
    });
    this.changeAmount(text('amount'));
  }

  private async _fetchCommission(amount: number, version: number): Promise<void> {
    const isCurrent = () => this._attached && version === this._amountVersion;
    this._update({ loadingFees: true });
    try {
      const answer = await this.deps.commission(amount);
      if (!isCurrent()) return;
      this._update({
        fees: _number(answer, 'fees'),
        total: _number(answer, 'total'),
        offlineEstimate: false,
      });
    } catch (error) {
      if (error instanceof ApiException) {
        if (isCurrent()) this._update({ feesError: error.message });
      } else if (error instanceof NetworkException) {
        await this._fetchCommissionFromCache(amount, isCurrent);
      } else {
        throw error;
      }
    } finally {
      if (isCurrent()) this._update({ loadingFees: false });
    }
  }

  private async _fetchCommissionFromCache(amount: number, isCurrent: () => boolean): Promise<void> {
    let fee: number | null;
    let scale: Awaited<ReturnType<CreateTransferDependencies['commissionScale']>>;
    try {
      scale = await this.deps.commissionScale();
      fee = this.deps.computeFees(scale, amount);
    } catch {
      if (isCurrent()) this._update({ feesError: NO_CACHED_SCALE_MESSAGE });
      return;
    }
    if (!isCurrent()) return;
    if (fee === null) {
      // The same sentence as the server's answer online, from the scale the phone holds.
      this._update({
        feesError: scale.length > 0 ? outOfScaleMessage(scale, amount) : NO_CACHED_COMMISSION_MESSAGE,
      });
    } else {
      this._update({ fees: fee, total: amount + fee, offlineEstimate: true });
    }
  }

  private _cancelDebounce(): void {
    if (this._amountDebounce !== null) clearTimeout(this._amountDebounce);
    this._amountDebounce = null;
  }

  private _update(changes: Partial<CreateTransferState>): void {
    let next: CreateTransferState = { ...this._state, ...changes };
    if (
      !next.checksShown &&
      next.step === 'details' &&
      !next.loadingFees &&
      next.fees !== null &&
      next.selectedCity !== null
    ) {
      next = { ...next, checksShown: true };
    }
    this._state = Object.freeze(next);
    for (const listener of [...this._listeners]) listener(this._state);
  }
}

function _paid(amount: unknown, fees: number | null): number | null {
  return typeof amount === 'number' && amount > 0 && fees !== null ? amount + fees : null;
}

/** The quote's members are JSON numbers; anything else is a malformed answer. */
function _number(answer: JsonObject, key: string): number {
  const value = answer[key];
  if (typeof value !== 'number') throw new TypeError(`commission.${key} : nombre attendu`);
  return value;
}
