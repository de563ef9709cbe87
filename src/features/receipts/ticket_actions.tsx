import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, List } from 'react-native-paper';

import { useContainer } from '@/core/di/container_context';
import { ApiException, errorText, NetworkException } from '@/core/network/api_errors';
import type { PairedDevice } from '@/core/printing/printer_channel';
import {
  bluetoothPrinterServiceProvider,
  defaultPrinterPreferenceProvider,
  pdfShareProvider,
  printerChannelProvider,
} from '@/core/printing/printing_providers';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { appTextScale } from '@/core/theme/text_scale';
import { ModalDialog, ModalSheet } from '@/core/widgets/modal_surfaces';
import { spinnerIcon } from '@/core/widgets/progress_indicators';
import { Spinner } from '@/core/widgets/spinner';
import { Text } from '@/core/widgets/scaled_text';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { useQuestion, type ShownQuestion } from '@/core/widgets/use_question';
import { printTicket } from './receipt_print_flow';
import { AppSpace } from '@/core/theme/app_space';

export const TICKET_SENT_MESSAGE = "Ticket envoyé à l'imprimante.";
export const PRINTER_PICKER_TITLE = 'Choisir une imprimante';

export interface TicketActionsProps {
  /** The ESC/POS bytes of the ticket, built when the user prints. */
  readonly buildTicket: () => Promise<Uint8Array>;
  /** The server's PDF and the name it is shared under; without it, printing only. */
  readonly downloadPdf?: () => Promise<{ bytes: Uint8Array; fileName: string }>;
  readonly shareLabel?: string;
  readonly printLabel: string;
  /** The print button's spoken name when its label alone does not say which ticket it prints. */
  readonly printName?: string;
  readonly changePrinterLabel?: string;
  readonly changePrinterName?: string;
  /** Put before the buttons' test ids, when a screen shows more than one set. */
  readonly idPrefix?: string;
  /** One button above the other, for labels too long to share a narrow line. */
  readonly stacked?: boolean;
}

/** Our two error types by their message; anything else by its type name and its text. */
function _errorDialogText(error: unknown): string {
  if (error instanceof ApiException || error instanceof NetworkException) return error.message;
  return `${_typeName(error)} : ${errorText(error)}`;
}

function _typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object') {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
    if (error instanceof Error) return error.name;
    return 'Object';
  }
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

// In place of the print icon: white, whatever colour the disabled button gives its label.
function _WhiteProgress({ size }: { size: number }) {
  return (
    <Spinner label="Impression en cours" size={size} color={AppColors.onBrand} testID="print-progress" />
  );
}

/**
 * Print on the Bluetooth printer (the default one, the one paired, or the one picked), change the
 * printer, and share the server's PDF: one print and one share at a time, errors in a dialog.
 */
export function TicketActions({
  buildTicket,
  downloadPdf,
  shareLabel,
  printLabel,
  printName,
  changePrinterLabel = "Changer d'imprimante",
  changePrinterName,
  idPrefix = '',
  stacked = false,
}: TicketActionsProps) {
  const container = useContainer();
  const mounted = useMountedRef();
  const [printing, setPrinting] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A picker still open when the actions go answers nothing, so its print flow ends.
  const printerQuestion = useQuestion<readonly PairedDevice[], string | null>(null);
  const picker = printerQuestion.shown;
  // The flags themselves, read synchronously: a second tap can land before the buttons re-render disabled.
  const printingFlag = useRef(false);
  const sharingFlag = useRef(false);

  const _showError = (error: unknown) => {
    if (!mounted.current) return;
    setErrorMessage(_errorDialogText(error));
  };

  const _pickPrinter = printerQuestion.ask;

  const _printBluetooth = async (forceChoice: boolean) => {
    if (printingFlag.current) return;
    printingFlag.current = true;
    setPrinting(true);
    try {
      const outcome = await printTicket(
        {
          printerService: container.read(bluetoothPrinterServiceProvider),
          channel: container.read(printerChannelProvider),
          defaultPrinter: container.read(defaultPrinterPreferenceProvider),
        },
        buildTicket,
        { forceChoice, pickPrinter: _pickPrinter, isMounted: () => mounted.current },
      );
      if (outcome === 'printed' && mounted.current) showSnackbar(TICKET_SENT_MESSAGE);
    } catch (error) {
      _showError(error);
    } finally {
      printingFlag.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const _sharePdf = async () => {
    if (sharingFlag.current || !downloadPdf) return;
    sharingFlag.current = true;
    setSharing(true);
    try {
      const { bytes, fileName } = await downloadPdf();
      await container.read(pdfShareProvider).shareBytes(bytes, fileName);
    } catch (error) {
      _showError(error);
    } finally {
      sharingFlag.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  return (
    <View>
      <View style={[styles.actions, stacked && styles.stacked]}>
        {downloadPdf && (
          <Button
            mode="outlined"
            icon={sharing ? spinnerIcon('Préparation du PDF') : 'file-pdf-box'}
            disabled={sharing}
            onPress={() => void _sharePdf()}
            style={[styles.action, stacked && styles.stackedAction]}
            contentStyle={styles.tallButton}
            testID={`${idPrefix}share-pdf`}
          >
            {shareLabel}
          </Button>
        )}
        <Button
          mode="contained"
          icon={printing ? _WhiteProgress : 'bluetooth'}
          disabled={printing}
          onPress={() => void _printBluetooth(false)}
          style={[styles.action, stacked && styles.stackedAction]}
          contentStyle={styles.tallButton}
          accessibilityLabel={printName}
          testID={`${idPrefix}print-ticket`}
        >
          {printLabel}
        </Button>
      </View>
      <Button
        mode="text"
        compact
        icon="swap-horizontal"
        disabled={printing}
        onPress={() => void _printBluetooth(true)}
        style={styles.changePrinter}
        labelStyle={styles.small}
        contentStyle={styles.tallButton}
        accessibilityLabel={changePrinterName}
        testID={`${idPrefix}change-printer`}
      >
        {changePrinterLabel}
      </Button>

      <PrinterPicker picker={picker} />
      {errorMessage !== null ? (
        // Mounted only while shown, so nothing of a closed dialog stays behind during its fade-out.
        <ModalDialog visible onDismiss={() => setErrorMessage(null)} title="Erreur" label="Erreur">
          <Dialog.Content>
            <Text selectable>{errorMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setErrorMessage(null)} contentStyle={styles.tallButton}>
              Fermer
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ) : null}
    </View>
  );
}

/**
 * The paired printers, one of which the user marks before printing on it: a slip of the finger on
 * the wrong row prints nothing. Closing the sheet answers no printer.
 */
function PrinterPicker({ picker }: { picker: ShownQuestion<readonly PairedDevice[], string | null> | null }) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [asked, setAsked] = useState(picker);
  // A new question starts with no printer marked.
  if (asked !== picker) {
    setAsked(picker);
    setChosen(null);
  }
  return (
    <ModalSheet
      visible={picker !== null}
      onDismiss={() => picker?.answer(null)}
      label={PRINTER_PICKER_TITLE}
      style={styles.sheetHost}
      contentContainerStyle={styles.sheet}
      testID="printer-picker"
    >
      <Text style={styles.sheetTitle} role="heading">
        {PRINTER_PICKER_TITLE}
      </Text>
      <View role="radiogroup" aria-label="Imprimantes appairées">
        {picker?.subject.map((device, index) => {
          const marked = chosen === device.address;
          return (
            <List.Item
              key={`${device.address}-${index}`}
              title={device.name !== '' ? device.name : device.address}
              left={(props) => <List.Icon {...props} icon="printer" />}
              // Drawn, not a second control: the row is the one thing Tab stops on.
              right={(props) => (
                <List.Icon
                  {...props}
                  icon={marked ? 'radiobox-marked' : 'radiobox-blank'}
                  color={marked ? AppColors.brand : props.color}
                />
              )}
              onPress={() => setChosen(device.address)}
              role="radio"
              aria-checked={marked}
              style={styles.printerRow}
              testID={`printer-${device.address}`}
            />
          );
        })}
      </View>
      <View style={styles.sheetActions}>
        <Button onPress={() => picker?.answer(null)} contentStyle={styles.tallButton}>
          Annuler
        </Button>
        <Button
          mode="contained"
          icon="printer"
          disabled={chosen === null}
          onPress={() => {
            if (chosen !== null) picker?.answer(chosen);
          }}
          contentStyle={styles.tallButton}
          testID="printer-picker-print"
        >
          Imprimer
        </Button>
      </View>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: AppSpace.s12, marginTop: AppSpace.s16 },
  action: { flex: 1 },
  stacked: { flexDirection: 'column', gap: AppSpace.s8 },
  stackedAction: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  changePrinter: { alignSelf: 'flex-end', marginTop: AppSpace.s4 },
  // The button's own label style replaces the theme's scaled size: the scale is applied here.
  small: { fontSize: AppType.caption * appTextScale },
  tallButton: { minHeight: 48 },
  sheetHost: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: AppShape.panel,
    borderTopRightRadius: AppShape.panel,
    paddingVertical: AppSpace.s8,
  },
  sheetTitle: {
    fontSize: AppType.title,
    fontWeight: '700',
    color: AppColors.text,
    paddingHorizontal: AppSpace.s24,
    paddingTop: AppSpace.s16,
    paddingBottom: AppSpace.s8,
  },
  printerRow: { minHeight: 56, justifyContent: 'center' },
  sheetActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: AppSpace.s8,
    paddingHorizontal: AppSpace.s16,
    paddingTop: AppSpace.s8,
    paddingBottom: AppSpace.s8,
  },
});
