import { Money } from '@/core/formatting/money';
import { AvatarTints } from '@/core/theme/app_colors';
import { type Transfer, transferStatusView, type TransferStatusView } from '@/features/transfers';

/** A light background and a strong icon colour for the receiver's avatar. */
export interface AvatarTint {
  readonly name: 'blue' | 'green' | 'violet' | 'teal' | 'pink';
  readonly background: string;
  readonly foreground: string;
}

export const AVATAR_TINTS: readonly AvatarTint[] = AvatarTints;

/**
 * A 32-bit string hash (the classic 31 multiplier over UTF-16 units). It only has to be stable, so
 * that a receiver keeps the same tint from one list to the next and across app starts.
 */
export function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return hash;
}

export function avatarTintOf(name: string): AvatarTint {
  return AVATAR_TINTS[Math.abs(nameHash(name)) % AVATAR_TINTS.length];
}

/** Present and not empty: the only phones worth a line or a call button. */
export function usablePhone(phone: string | null | undefined): string | null {
  return phone != null && phone !== '' ? phone : null;
}

export type CardActionKind = 'call' | 'pay' | 'view';

export interface CardAction {
  readonly kind: CardActionKind;
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
  readonly tooltip: string | null;
}

export const OFFLINE_PAY_TOOLTIP = 'Indisponible hors-ligne';

/** What one withdrawal card shows, computed from the record and the online status. */
export interface WithdrawalCardView {
  readonly id: number;
  readonly showStripe: boolean;
  readonly tint: AvatarTint;
  readonly name: string;
  readonly phone: string | null;
  readonly reference: string;
  readonly dateText: string;
  readonly status: TransferStatusView;
  readonly amountText: string;
  readonly fromText: string;
  readonly actions: readonly CardAction[];
}

export function withdrawalCardView(withdrawal: Transfer, online: boolean): WithdrawalCardView {
  const phone = usablePhone(withdrawal.receiver_phone);
  const actions: CardAction[] = [];
  if (withdrawal.isPending) {
    if (phone) actions.push({ kind: 'call', label: 'Appeler', icon: 'phone', enabled: true, tooltip: null });
    actions.push({
      kind: 'pay',
      label: 'Valider',
      icon: 'cash',
      enabled: online,
      tooltip: online ? null : OFFLINE_PAY_TOOLTIP,
    });
  } else {
    actions.push({ kind: 'view', label: 'Voir', icon: 'eye', enabled: true, tooltip: null });
  }
  return {
    id: withdrawal.id,
    showStripe: withdrawal.isPending,
    tint: avatarTintOf(withdrawal.receiver_name),
    name: withdrawal.receiver_name,
    phone,
    reference: withdrawal.reference,
    // The server writes UTC times; the counter reads its own clock.
    dateText: withdrawal.created_at.toLocal().format('dd/MM HH:mm'),
    status: transferStatusView(withdrawal.status),
    amountText: Money.fcfa(withdrawal.amount_to_receive),
    fromText: `De : ${withdrawal.source_city_name || '—'}`,
    actions,
  };
}

/** Below this width in dp at a text scale of 1, the card's buttons go under its details. */
const _STACKED_BELOW_WIDTH = 380;

/** The line heights of the card's texts at a text scale of 1: name, phone, reference, date. */
export const CARD_LINE_HEIGHTS = { name: 20, phone: 16, small: 15 } as const;
const _TEXT_GAPS = 3 * 2;
const _BODY_PADDING = 2 * 10;
const _BORDERS = 2;
// Two 48 dp buttons ("Appeler" over "Valider") 6 apart, in a column padded 8 above and below.
const _BUTTON_COLUMN = 2 * 48 + 6 + 2 * 8;
// The buttons' row under the details, padded 10 below.
const _BUTTON_ROW = 48 + 10;
/** The space between two cards. */
export const CARD_GAP = 8;

/** How every card of the list is laid out: the same for all, so the list places a row without measuring it. */
export interface WithdrawalCardLayout {
  /** The buttons go under the details (narrow screen or large text). */
  readonly stacked: boolean;
  readonly cardHeight: number;
  /** The card and the gap after it. */
  readonly rowHeight: number;
}

/**
 * One height for every card, the tallest variant's (a pending withdrawal with a phone): the details
 * are four lines of fixed line height, times `textScale`, and the buttons a column beside them or a
 * row below.
 */
export function withdrawalCardLayout(width: number, textScale: number): WithdrawalCardLayout {
  const stacked = width / textScale < _STACKED_BELOW_WIDTH;
  const lines = CARD_LINE_HEIGHTS.name + CARD_LINE_HEIGHTS.phone + 2 * CARD_LINE_HEIGHTS.small;
  const details = Math.ceil(lines * textScale) + _TEXT_GAPS + _BODY_PADDING;
  const cardHeight = (stacked ? details + _BUTTON_ROW : Math.max(details, _BUTTON_COLUMN)) + _BORDERS;
  return { stacked, cardHeight, rowHeight: cardHeight + CARD_GAP };
}
