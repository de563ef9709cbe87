import { Money } from '@/core/formatting/money';
import type { CashClosing } from '../domain/cash_closing';
import type { CashMovement } from '../domain/cash_movement';
import { closingInWholeFrancs, type ClosingWholeFrancs } from '@contract/closing';
import { toCents } from '@contract/money';

export const CASH_REGISTER_TITLE = 'Caisse';
export const CLOSING_TITLE = 'Clôture du jour';
export const NO_MOVEMENTS_TEXT = 'Aucun mouvement de caisse.';

const _KIND_LABELS: Record<string, string> = {
  OPENING: 'Ouverture de caisse',
  TRANSFER_RECEIVED: 'Envoi encaissé',
  TRANSFER_CANCELLED: 'Envoi annulé, remboursé',
  WITHDRAWAL_PAID: 'Retrait payé',
};

/** A movement's kind in French; a kind this app does not know shows as the server wrote it. */
export function movementKindLabel(type: string): string {
  return _KIND_LABELS[type] ?? type;
}

/** "+12 500 FCFA" for money in, "−4 000 FCFA" for money out. */
export function signedFcfa(amount: number): string {
  return `${amount < 0 ? '−' : '+'}${Money.fcfa(Math.abs(amount))}`;
}

/** What one row of the movements list shows. */
export function movementRowView(movement: CashMovement) {
  return {
    kind: movementKindLabel(movement.type),
    amount: signedFcfa(movement.amount),
    isOut: movement.amount < 0,
    balanceAfter: `Solde : ${Money.fcfa(movement.balance_after)}`,
    reference: movement.transfer_reference,
    time: movement.created_at.toLocal().format('dd/MM/yyyy HH:mm'),
  };
}

/** The queued transfers the server cannot count yet; null when none wait. */
export function pendingNotCountedText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? '1 envoi en attente n’est pas compté'
    : `${count} envois en attente ne sont pas comptés`;
}

/** "dd/MM/yyyy" of a calendar day "yyyy-MM-dd". */
export function dayLabel(date: string): string {
  return date.split('-').reverse().join('/');
}

/** The calendar day `days` after `date` (before it when negative), as "yyyy-MM-dd". */
export function shiftDay(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** The time of day of `at` on the device's clock, in hours: where today's figures stop. */
export function hoursSinceMidnight(at: Date): number {
  return at.getHours() + at.getMinutes() / 60;
}

export interface ClosingFigure {
  readonly label: string;
  readonly value: string;
  readonly strong?: boolean;
}

export type { ClosingWholeFrancs };

/** The closing in whole francs that add up as printed; the server's answer keeps hundredths. */
export function closingWholeFrancs(closing: CashClosing): ClosingWholeFrancs {
  return closingInWholeFrancs({
    opening: toCents(closing.openingBalance),
    transfers: toCents(closing.transfersCreated.amount),
    fees: toCents(closing.transfersCreated.fees),
    totalIn: toCents(closing.totalIn),
    withdrawals: toCents(closing.withdrawalsPaid.amount),
    totalOut: toCents(closing.totalOut),
  });
}

/** The closing's figures, in the order the screen and the ticket give them, adding up as printed. */
export function closingFigures(closing: CashClosing): ClosingFigure[] {
  const whole = closingWholeFrancs(closing);
  return [
    { label: "Solde d'ouverture", value: Money.fcfa(whole.openingBalance) },
    { label: 'Total des entrées', value: Money.fcfa(whole.totalIn) },
    { label: 'Total des sorties', value: Money.fcfa(whole.totalOut) },
    { label: 'Solde de clôture', value: Money.fcfa(whole.closingBalance), strong: true },
    { label: `Envois créés (${closing.transfersCreated.count})`, value: Money.fcfa(whole.transfersAmount) },
    { label: 'Frais perçus', value: Money.fcfa(whole.fees) },
    {
      label: `Retraits payés (${closing.withdrawalsPaid.count})`,
      value: Money.fcfa(whole.withdrawalsAmount),
    },
  ];
}

/** The chart in words, for screen readers: the balance's path and the busiest hours. */
export function closingChartSummary(closing: CashClosing): string {
  const active = closing.hours.filter((h) => h.in > 0 || h.out > 0);
  if (active.length === 0) {
    return `Aucun mouvement ce jour ; le solde reste à ${Money.fcfa(closing.closingBalance)}.`;
  }
  const busiestIn = active.reduce((best, h) => (h.in > best.in ? h : best));
  const busiestOut = active.reduce((best, h) => (h.out > best.out ? h : best));
  const parts = [
    `Solde de ${Money.fcfa(closing.openingBalance)} à l'ouverture, ${Money.fcfa(closing.closingBalance)} à la clôture.`,
  ];
  if (busiestIn.in > 0)
    parts.push(`Plus fortes entrées à ${busiestIn.hour} h : ${Money.fcfa(busiestIn.in)}.`);
  if (busiestOut.out > 0)
    parts.push(`Plus fortes sorties à ${busiestOut.hour} h : ${Money.fcfa(busiestOut.out)}.`);
  return parts.join(' ');
}

/** "Hors-ligne — clôture chargée le 22/12/2026 à 09:41" for a closing kept from an earlier load. */
export function loadedAtText(loadedAt: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${pad(loadedAt.getDate())}/${pad(loadedAt.getMonth() + 1)}/${loadedAt.getFullYear()}`;
  return `Hors-ligne — clôture chargée le ${day} à ${pad(loadedAt.getHours())}:${pad(loadedAt.getMinutes())}`;
}
