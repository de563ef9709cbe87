/*
 * Draws one transfer as a card on screen and places the print and PDF-share actions below it. The
 * main component reads the record and passes plain values to small components that keep no state
 * of their own. Both call buttons lead back to one dialling function, which takes the dialer from
 * the container and reports a failed launch in a snackbar. The ticket and the PDF are handed down
 * as functions, so rendering the card itself neither builds nor downloads anything.
 */
import { StyleSheet, View } from 'react-native';
import { Avatar, Divider, Icon, IconButton } from 'react-native-paper';

import type { Transfer, TransferStatusView } from '@/features/transfers';
import {
  recordStatusView,
  TransferStatusColors,
  transferStatusColor,
  TransferStatusTextColors,
  transfersApiProvider,
} from '@/features/transfers';
import { useContainer } from '@/core/di/container_context';
import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { Tooltip } from '@/core/widgets/tooltip';
import { DIALER_FAILED_MESSAGE } from '@/core/printing/phone_dialer';
import { receiptPdfFileName } from '@/core/printing/pdf_share';
import { phoneDialerProvider } from '@/core/printing/printing_providers';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';
import { TicketActions } from './ticket_actions';
import { AppSpace } from '@/core/theme/app_space';

export { TICKET_SENT_MESSAGE } from './ticket_actions';

/**
 * Goes with the quiet total, which is amount plus fees and so can differ from the amount to
 * receive shown at the top of the card.
 */
export const SENDER_PAID_CAPTION = "payé par l'expéditeur, frais compris";

export interface ReceiptCardProps {
  /**
   * The printed ticket is built from this same object, so paper and screen start from the same
   * values. The PDF comes from the server instead, asked for by this transfer's id.
   */
  readonly transfer: Transfer;
  /** Runs just before the dialer opens for the receiver (not for the sender). */
  readonly onCallReceiver?: () => void;
  /** The sender's total in plain type: on the paying side the amount to hand over is the figure. */
  readonly quietTotal?: boolean;
}

/**
 * Null and the empty string both count as no text; a string of spaces counts as text. As a type
 * guard it also narrows the value, so a checked phone can be passed on as a plain string.
 */
const _hasText = (value: string | null): value is string => value !== null && value !== '';

/** The on-screen receipt of one transfer, with print, PDF share and call actions. */
export function ReceiptCard({ transfer, onCallReceiver, quietTotal = false }: ReceiptCardProps) {
  // Providers are read from the container inside the callbacks, when the user acts, and not during
  // rendering.
  const container = useContainer();
  // A ref and not a captured boolean, because the value is needed as it stands after an await,
  // when the card may be gone.
  const mounted = useMountedRef();
  // Serves both call buttons; isReceiver decides whether the parent is told first. The buttons
  // discard the returned promise, so the outcome has to be shown from in here.
  const _call = async (phone: string, isReceiver: boolean) => {
    // Runs synchronously before the dialer is asked, and nothing it returns is awaited. If it
    // throws, the dialer is not opened.
    if (isReceiver) onCallReceiver?.();
    const opened = await container.read(phoneDialerProvider).call(phone);
    // The dialer may answer after the user has left the card, in which case the failure message is
    // dropped.
    if (!opened && mounted.current) showSnackbar(DIALER_FAILED_MESSAGE);
  };

  // Two figures are labelled Montant: the row near the top shows amount_to_receive, the box lower
  // down shows amount, which the total adds to the fees (25 000 and 500 give 25 500). Cities and
  // agency fall back to a dash on null, while an empty string stays empty. The cast in the
  // receiver's onPress rests on the _hasText check around that button, so the two must stay
  // together.
  return (
    <View>
      <View style={styles.card} testID="receipt-card">
        <View style={styles.header}>
          <Avatar.Icon size={48} icon="account" style={styles.avatar} color={AppColors.brand} />
          <View style={styles.headerText}>
            <Text style={styles.receiverName}>{transfer.receiver_name}</Text>
            {_hasText(transfer.receiver_phone) ? (
              <Text style={[styles.muted, styles.phone]}>{transfer.receiver_phone}</Text>
            ) : null}
            <_StatusChip status={recordStatusView(transfer)} />
          </View>
          {_hasText(transfer.receiver_phone) ? (
            <_CallButton
              testID="call-receiver"
              name="Appeler le bénéficiaire"
              filled
              onPress={() => void _call(transfer.receiver_phone as string, true)}
            />
          ) : null}
        </View>

        <Divider style={styles.divider} />

        <_IconRow icon="cash" label="Montant" value={Money.fcfa(transfer.amount_to_receive)} />
        <_IconRow icon="pound" label="N° Transaction" value={transfer.reference} />
        <_IconRow
          icon="calendar-clock"
          label="Date & heure"
          value={transfer.created_at.toLocal().format('dd/MM/yyyy · HH:mm')}
        />
        <_IconRow icon="map-marker-outline" label="Envoyé de" value={transfer.source_city_name ?? '—'} />
        <_IconRow
          icon="map-marker-check-outline"
          label="Vers"
          value={transfer.destination_city_name ?? '—'}
        />

        <Divider style={styles.divider} />

        <_PersonBlock
          label="Expéditeur"
          name={transfer.sender_name}
          phone={transfer.sender_phone}
          onCall={(phone) => void _call(phone, false)}
        />
        <_AmountsTable transfer={transfer} />

        <Divider style={styles.divider} />

        <View style={styles.footer}>
          <Text style={[styles.small, styles.muted, styles.footerAgency]}>
            {`Agence : ${transfer.agence_name ?? '—'}`}
          </Text>
          <View style={styles.footerTotal} testID="receipt-total-block">
            <Text style={quietTotal ? styles.quietTotal : styles.total} testID="receipt-total">
              {`Total : ${Money.fcfa(transfer.amount + transfer.fees)}`}
            </Text>
            {/* Beside the amount to hand over, this total must not pass for it: it is what came in. */}
            {quietTotal ? (
              <Text style={[styles.small, styles.muted]}>
                {SENDER_PAID_CAPTION}
              </Text>
            ) : null}
          </View>
        </View>
      </View>

      <TicketActions
        buildTicket={() => ReceiptTicketBuilder.build(transfer)}
        // Downloaded every time: the server's receipt may have changed since (a payout, a cancellation).
        // A transfer still in the phone's queue has no receipt on the server yet.
        downloadPdf={
          transfer.isProvisional
            ? undefined
            : async () => ({
                bytes: await container.read(transfersApiProvider).receiptPdfBytes(transfer.id),
                fileName: receiptPdfFileName(transfer.reference),
              })
        }
        shareLabel="Partager PDF"
        printLabel="Imprimer"
        printName="Imprimer le reçu"
        changePrinterName="Changer d'imprimante pour le reçu"
      />
    </View>
  );
}

/**
 * Takes a status already reduced to a tone and a label; the tone picks both the background and the
 * text colour.
 */
function _StatusChip({ status }: { status: TransferStatusView }) {
  // Must be a six-digit hex colour, since two alpha digits are appended to it below: 1F is 31 of
  // 255. A colour name or an rgb() value would not survive that.
  const color = transferStatusColor(status.tone);
  return (
    // 1F is 12 % opacity.
    <View style={[styles.chip, { backgroundColor: `${color}1F` }]} testID="status-chip">
      <Text style={[styles.chipText, { color: TransferStatusTextColors[status.tone] }]}>{status.label}</Text>
    </View>
  );
}

// Two of them on one card: the spoken name says whom the button dials; the tooltip stays "Appeler".
function _CallButton({
  onPress,
  filled,
  name,
  testID,
}: {
  onPress: () => void;
  /**
   * True gives a solid green button with an onBrand icon; left out, a green icon on a faint green
   * ground. The receiver's button is the filled one.
   */
  filled?: boolean;
  name: string;
  testID: string;
}) {
  // The spoken name is set as both accessibilityLabel and aria-label, so the two have to keep the
  // same value.
  return (
    <Tooltip title="Appeler">
      <IconButton
        icon="phone"
        mode="contained"
        containerColor={filled ? TransferStatusColors.green : `${TransferStatusColors.green}1F`}
        iconColor={filled ? AppColors.onBrand : TransferStatusColors.green}
        accessibilityLabel={name}
        aria-label={name}
        style={styles.callButton}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

/**
 * Expects a value already formatted as text. The test id is made from the visible label, for
 * example receipt-row-Vers, so rewording a label changes the id, and two rows with the same label
 * would share one.
 */
function _IconRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <View style={styles.iconRow} testID={`receipt-row-${label}`}>
      <Icon source={icon} size={18} color={AppColors.textMuted} />
      <Text style={[styles.muted, styles.iconRowLabel]}>{label}</Text>
      <Text style={styles.iconRowValue}>{value}</Text>
    </View>
  );
}

function _PersonBlock({
  label,
  name,
  phone,
  onCall,
}: {
  label: string;
  name: string;
  /**
   * Null or empty hides both the number and the call button, leaving the name alone in the box.
   */
  phone: string | null;
  /**
   * Receives the phone after the _hasText check, so the caller needs no cast or null test.
   */
  onCall: (phone: string) => void;
}) {
  return (
    <View style={[styles.box, styles.person]}>
      <View style={styles.personText}>
        <Text style={styles.boxLabel}>{label}</Text>
        <Text style={styles.personName}>{name}</Text>
        {_hasText(phone) ? <Text style={[styles.muted, styles.phone]}>{phone}</Text> : null}
      </View>
      {_hasText(phone) ? (
        <_CallButton testID="call-sender" name="Appeler l'expéditeur" onPress={() => onCall(phone)} />
      ) : null}
    </View>
  );
}

/**
 * Shows the two parts of the footer's total side by side, in cells of equal width.
 */
function _AmountsTable({ transfer }: { transfer: Transfer }) {
  return (
    <View style={[styles.box, styles.amounts]}>
      <_AmountCell label="Montant" amount={transfer.amount} testID="amounts-amount" />
      <View style={styles.amountSeparator} />
      <_AmountCell label="Frais" amount={transfer.fees} testID="amounts-fees" />
    </View>
  );
}

/**
 * The test id sits on the figure and not on the cell, so a test reads the formatted amount without
 * its label.
 */
function _AmountCell({ label, amount, testID }: { label: string; amount: number; testID: string }) {
  return (
    <View style={styles.amountCell}>
      <Text style={styles.boxLabel}>{label}</Text>
      <Text style={styles.amountValue} testID={testID}>
        {Money.fcfa(amount)}
      </Text>
    </View>
  );
}

/**
 * In a style array the later entry wins: amounts follows box and resets its padding to 0, so the
 * separator reaches both borders while the cells bring their own padding. In the text columns,
 * flex 1 with minWidth 0 lets a long name wrap instead of pushing the call button out of the card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppShape.card,
    borderWidth: 1,
    borderColor: AppColors.outline,
    padding: AppSpace.s16,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s12 },
  avatar: { backgroundColor: AppColors.brandSoft },
  headerText: { flex: 1, minWidth: 0, alignItems: 'flex-start', gap: AppSpace.s2 },
  receiverName: { fontSize: AppType.titleLarge, fontWeight: '800', color: AppColors.text },
  muted: { color: AppColors.textMuted },
  // A number of one long group of digits wraps inside the card instead of running past its border.
  phone: { maxWidth: '100%' },
  small: { fontSize: AppType.caption },
  divider: { marginVertical: AppSpace.s12 },
  chip: {
    borderRadius: AppShape.pill,
    paddingHorizontal: AppSpace.s10,
    paddingVertical: AppSpace.s2,
    marginTop: AppSpace.s4,
  },
  chipText: { fontSize: AppType.caption, fontWeight: '600' },
  iconRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: AppSpace.s5, gap: AppSpace.s8 },
  iconRowLabel: { flex: 1 },
  iconRowValue: { fontWeight: '600', color: AppColors.text, flexShrink: 1, textAlign: 'right' },
  box: {
    borderWidth: 1,
    borderColor: AppColors.outline,
    borderRadius: AppShape.large,
    padding: AppSpace.s12,
  },
  boxLabel: { fontSize: AppType.caption, fontWeight: '700', color: AppColors.textMuted },
  person: { flexDirection: 'row', alignItems: 'center', marginBottom: AppSpace.s12 },
  personText: { flex: 1, minWidth: 0, gap: AppSpace.s2 },
  personName: { fontWeight: '700', color: AppColors.text },
  amounts: { flexDirection: 'row', padding: 0 },
  amountCell: { flex: 1, padding: AppSpace.s12, gap: AppSpace.s4 },
  amountSeparator: { width: StyleSheet.hairlineWidth, backgroundColor: AppColors.outline },
  amountValue: { fontWeight: '700', color: AppColors.text },
  footer: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8 },
  footerAgency: { flex: 1 },
  footerTotal: { alignItems: 'flex-end', flexShrink: 1 },
  total: { fontWeight: '800', color: AppColors.text },
  quietTotal: { fontSize: AppType.footnote, color: AppColors.textMuted },
  callButton: { width: 48, height: 48, margin: 0 },
});
