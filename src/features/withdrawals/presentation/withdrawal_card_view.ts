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

/** How the cards of the list are laid out: the list places a row from these figures, without measuring it. */
export interface WithdrawalCardLayout {
  /** The buttons go under the details (narrow screen or large text). */
  readonly stacked: boolean;
  /** The window's width, in dp. */
  readonly width: number;
  readonly textScale: number;
  /** A card whose phone takes one line, the tallest variant otherwise (a pending withdrawal with a phone). */
  readonly cardHeight: number;
  /** That card and the gap after it. */
  readonly rowHeight: number;
}

/**
 * The details are four lines of fixed line height, times `textScale`, and the buttons a column beside
 * them or a row below.
 */
export function withdrawalCardLayout(width: number, textScale: number): WithdrawalCardLayout {
  const stacked = width / textScale < _STACKED_BELOW_WIDTH;
  const cardHeight = _cardHeight(stacked, textScale, 1);
  return { stacked, width, textScale, cardHeight, rowHeight: cardHeight + CARD_GAP };
}

function _cardHeight(stacked: boolean, textScale: number, phoneLines: number): number {
  const lines = CARD_LINE_HEIGHTS.name + phoneLines * CARD_LINE_HEIGHTS.phone + 2 * CARD_LINE_HEIGHTS.small;
  const details = Math.ceil(lines * textScale) + _TEXT_GAPS + _BODY_PADDING;
  return (stacked ? details + _BUTTON_ROW : Math.max(details, _BUTTON_COLUMN)) + _BORDERS;
}

/**
 * The height of this withdrawal's card: a phone too long for one line wraps inside the card, which
 * grows by its extra lines rather than letting the number run under the amount or past the border.
 */
export function withdrawalCardHeight(layout: WithdrawalCardLayout, withdrawal: Transfer): number {
  const phone = usablePhone(withdrawal.receiver_phone);
  if (phone === null) return layout.cardHeight;
  const lines = phoneLineCount(
    layout,
    phone,
    Money.fcfa(withdrawal.amount_to_receive),
    transferStatusView(withdrawal.status).label,
  );
  return lines === 1 ? layout.cardHeight : _cardHeight(layout.stacked, layout.textScale, lines);
}

/** Where each card of `withdrawals` starts in the list, and, last, where the list ends. */
export function withdrawalCardStarts(
  layout: WithdrawalCardLayout,
  withdrawals: ArrayLike<Transfer>,
): number[] {
  const starts = [0];
  for (let i = 0; i < withdrawals.length; i++) {
    starts.push(starts[i] + withdrawalCardHeight(layout, withdrawals[i]) + CARD_GAP);
  }
  return starts;
}

// The card's widths in dp, as its styles set them: the list's side padding, the borders, the action
// column and its gaps, and the body's stripe, avatar, gaps and right padding.
const _LIST_PADDING = 2 * 12;
const _CARD_PADDING_RIGHT = 10;
const _ACTION_COLUMN = 80 + 8;
const _BODY_FIXED = 4 + 8 + 36 + 8 + 8;
const _PILL_PADDING = 2 * 8;
const _PHONE_ICON = 12 + 4;
const _SIZES = { phone: 12, pill: 11, amount: 14 } as const;

/**
 * A width no shorter than the text's, in dp: each character counted at least as wide as the UI
 * fonts draw it (digits about 0.56 of the size, spaces 0.28, capitals 0.72), so the estimate errs on
 * the side of a line more.
 */
function _textWidth(text: string, size: number): number {
  let ems = 0;
  for (const ch of text)
    ems += ch === ' ' || ch === '\u202F' || ch === '\u00A0' ? 0.3 : /\d/.test(ch) ? 0.6 : 0.75;
  return ems * size;
}

/**
 * The lines the phone takes in the card's main column, wrapped as the text wraps: at spaces, and inside
 * a group of digits only when it is longer than a whole line.
 */
export function phoneLineCount(
  layout: WithdrawalCardLayout,
  phone: string,
  amountText: string,
  statusLabel: string,
): number {
  const scale = layout.textScale;
  const card = layout.width - _LIST_PADDING - _BORDERS;
  const body = layout.stacked ? card - _CARD_PADDING_RIGHT : card - _CARD_PADDING_RIGHT - _ACTION_COLUMN;
  // The amount column takes its widest line, up to half the body.
  const amountColumn = Math.min(
    body / 2,
    Math.max(
      _textWidth(amountText, _SIZES.amount * scale),
      _textWidth(statusLabel, _SIZES.pill * scale) + _PILL_PADDING,
    ),
  );
  const room = body - _BODY_FIXED - amountColumn - _PHONE_ICON;
  const size = _SIZES.phone * scale;
  const space = _textWidth(' ', size);
  let lines = 1;
  let x = 0;
  for (const word of phone.split(' ')) {
    const w = _textWidth(word, size);
    const before = x > 0 ? space : 0;
    if (x + before + w <= room) {
      x += before + w;
    } else if (w <= room) {
      lines += 1;
      x = w;
    } else {
      if (x > 0) lines += 1;
      x = 0;
      for (const ch of word) {
        const c = _textWidth(ch, size);
        if (x + c > room && x > 0) {
          lines += 1;
          x = 0;
        }
        x += c;
      }
    }
  }
  return lines;
}
