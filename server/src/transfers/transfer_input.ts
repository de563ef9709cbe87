import type { TransferCreationBody } from '../../../contract/transfers';
import {
  NAME_MAX_LENGTH,
  PHONE_MAX_LENGTH,
  TRANSFER_TEXT_LABELS,
  phoneDigitsProblem,
} from '../../../contract/field_rules';
import { invalid } from '../http/api_error';
import { toCents } from '../util/money';
import {
  type Json,
  bodyObject,
  optionalText,
  positiveAmount,
  positiveIntField,
  requiredText,
} from '../http/validate';

/**
 * The creation body as read: POST /transfers may leave out the client uuid, a sync item may not. The
 * amount is read once into the hundredths the transfer and the cash movement are written in.
 */
export type TransferInput = Omit<TransferCreationBody, 'client_uuid' | 'amount'> & {
  client_uuid: string | null;
  amount_cents: number;
  /** A correction: the client uuid of the queued transfer it replaces. */
  replaces_client_uuid?: string | null;
};

const _UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface TransferInputOptions {
  readonly uuidRequired: boolean;
  /**
   * Phones, when given, must hold enough digits to be called. Only for a transfer created now: a sync
   * item was queued under the older rules with the customer's cash taken, and must not be refused for it.
   */
  readonly phoneDigitsRequired?: boolean;
}

export function readTransferInput(body: unknown, options: TransferInputOptions): TransferInput {
  const json: Json = bodyObject(body);
  const rawUuid = json.client_uuid;
  let clientUuid: string | null = null;
  if (rawUuid !== undefined && rawUuid !== null) {
    if (typeof rawUuid !== 'string' || !_UUID.test(rawUuid)) {
      throw invalid("L'identifiant client de l'envoi (client_uuid) doit être un UUID.");
    }
    clientUuid = rawUuid.toLowerCase();
  } else if (options.uuidRequired) {
    throw invalid("L'identifiant client de l'envoi (client_uuid) est obligatoire.");
  }
  const rawReplaces = json.replaces_client_uuid;
  let replaces: string | null = null;
  if (rawReplaces !== undefined && rawReplaces !== null) {
    if (typeof rawReplaces !== 'string' || !_UUID.test(rawReplaces)) {
      throw invalid("L'identifiant de l'envoi corrigé (replaces_client_uuid) doit être un UUID.");
    }
    replaces = rawReplaces.toLowerCase();
    // A correction is a transfer of its own, under a uuid of its own, that names the one it replaces.
    if (clientUuid === null || replaces === clientUuid) {
      throw invalid(
        "Une correction doit avoir son propre identifiant client, autre que celui de l'envoi corrigé.",
      );
    }
  }
  // Names and phones keep exactly the rules the transfer form checks before it queues anything: a rule
  // stricter than the form's would reject, for good, a transfer queued offline whose cash is already taken.
  const labels = TRANSFER_TEXT_LABELS;
  const phone = (key: string, label: string): string | null => {
    const text = optionalText(json, key, { label, max: PHONE_MAX_LENGTH });
    const problem = text !== null && options.phoneDigitsRequired ? phoneDigitsProblem(text, label) : null;
    if (problem) throw invalid(problem);
    return text;
  };
  return {
    sender_name: requiredText(json, 'sender_name', { label: labels.senderName, max: NAME_MAX_LENGTH }),
    sender_phone: phone('sender_phone', labels.senderPhone),
    receiver_name: requiredText(json, 'receiver_name', { label: labels.receiverName, max: NAME_MAX_LENGTH }),
    receiver_phone: phone('receiver_phone', labels.receiverPhone),
    amount_cents: toCents(positiveAmount(json, 'amount', 'le montant')),
    destination_city_id: positiveIntField(json, 'destination_city_id', 'la ville de destination'),
    client_uuid: clientUuid,
    replaces_client_uuid: replaces,
  };
}
