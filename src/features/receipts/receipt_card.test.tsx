/*
 * Renders the receipt card in a container whose printer channel, preferences, transfers API, share
 * target and phone dialer are held in memory, then presses its buttons and checks both the screen
 * and what reached those objects. show() wires everything and returns the objects, so a test can
 * make one fail after rendering but before the press. Snackbar messages are caught by a spy
 * renewed for each test, while errors are read from the dialog on screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Transfer, type TransferFields } from '@/features/transfers/domain/transfer';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import type { TransfersApi } from '@/features/transfers/data/transfers_api';
import { receiptTransfer } from '@/test_support/receipt_fixtures';
import { renderWithContainer } from '@/test_support/render_with_container';
import { overrideWithValue } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { AppColors } from '@/core/theme/app_colors';
import * as snackbarHost from '@/core/widgets/snackbar_host';
import { GrantedBluetoothPermissions } from '@/core/printing/bluetooth_permissions';
import { DEFAULT_PRINTER_KEY } from '@/core/printing/default_printer_preference';
import { NativeShareTarget, PdfShare, type SharedFile, type ShareTarget } from '@/core/printing/pdf_share';
import type { PhoneDialer } from '@/core/printing/phone_dialer';
import { VirtualPrinterChannel, type PairedDevice } from '@/core/printing/printer_channel';
import {
  bluetoothPermissionsProvider,
  pdfShareProvider,
  phoneDialerProvider,
  printerChannelProvider,
} from '@/core/printing/printing_providers';
import { ReceiptCard } from './receipt_card';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';

const COUNTER: PairedDevice = { name: 'Imprimante Comptoir', address: '66:22:AA:BB:CC:01' };
/**
 * With an empty name, the picker has only the address left to show for this printer.
 */
const UNNAMED: PairedDevice = { name: '', address: '66:22:AA:BB:CC:02' };
const PDF = Uint8Array.of(0x25, 0x50, 0x44, 0x46);

/**
 * The id 41 is what the download tests expect the API to be asked for, and overrides come last so
 * a test can replace any field.
 */
function transfer(overrides: Partial<TransferFields> = {}): Transfer {
  return receiptTransfer({
    id: 41,
    reference: 'TR-2024-0001',
    sender_name: 'Awa Koné',
    // Three different amounts, so each shows in its own place.
    amount_to_receive: 24000,
    ...overrides,
  });
}

class RecordingShare implements ShareTarget {
  readonly shared: SharedFile[] = [];
  failure: unknown = null;
  async share(file: SharedFile): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.shared.push(file);
  }
}

class RecordingDialer implements PhoneDialer {
  readonly events: string[] = [];
  opens = true;
  async call(phone: string): Promise<boolean> {
    // Recorded before the result is returned, so an attempt counts even when the dialer reports
    // that it did not open.
    this.events.push(`dial ${phone}`);
    return this.opens;
  }
}

// The snackbar queue is process-wide and each message stays 4 s: record the messages instead, so
// one test's message cannot hide the next one's.
let snackbar: jest.SpyInstance<void, [string]>;
beforeEach(() => {
  snackbar = jest.spyOn(snackbarHost, 'showSnackbar').mockImplementation(() => undefined);
});
// Without the restore, the next spyOn could hand back the same spy with its earlier calls, and a
// message from one test could satisfy the expectation of another.
afterEach(() => snackbar.mockRestore());

function show(
  shown: Transfer,
  options: {
    devices?: readonly PairedDevice[];
    defaultPrinter?: string;
    download?: (id: number) => Promise<Uint8Array>;
    onCallReceiver?: () => void;
    shareTarget?: ShareTarget;
  } = {},
) {
  // Only a missing list falls back to the one counter printer; an empty list is kept and means
  // that nothing is paired.
  const channel = new VirtualPrinterChannel({ devices: options.devices ?? [COUNTER] });
  const preferences = new MemoryPreferences();
  // Stored before rendering, so the card finds the default printer from the start.
  if (options.defaultPrinter) preferences.values.set(DEFAULT_PRINTER_KEY, options.defaultPrinter);
  const share = new RecordingShare();
  const dialer = new RecordingDialer();
  const downloads: number[] = [];
  // Only the PDF download is provided, hence the cast through unknown: a card that called another
  // method of the API would fail here.
  const api = {
    receiptPdfBytes: (id: number) => {
      // The id is noted when the download starts, so downloads that are still pending or that fail
      // are counted as well.
      downloads.push(id);
      return options.download ? options.download(id) : Promise.resolve(PDF);
    },
  } as unknown as TransfersApi;
  // PdfShare itself is the real class and only its target is replaced, so the file name, type and
  // text recorded are those that would reach the phone's share sheet.
  const utils = renderWithContainer(
    <ReceiptCard transfer={shown} onCallReceiver={options.onCallReceiver} />,
    {
      overrides: [
        overrideWithValue(printerChannelProvider, channel),
        overrideWithValue(bluetoothPermissionsProvider, new GrantedBluetoothPermissions()),
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(transfersApiProvider, api),
        overrideWithValue(pdfShareProvider, new PdfShare(options.shareTarget ?? share)),
        overrideWithValue(phoneDialerProvider, dialer),
      ],
    },
  );
  return { ...utils, channel, preferences, share, dialer, downloads };
}

/**
 * Rows are found by their test id because a value such as "—" can appear in several rows at once.
 */
const rowOf = (label: string) => screen.getByTestId(`receipt-row-${label}`);

describe('ReceiptCard content', () => {
  it('shows the receiver, the rows, the sender and the three amounts in their places', () => {
    show(transfer());

    expect(screen.getByText('Yao Kouassi')).toBeTruthy();
    expect(screen.getByText('+225 0511223344')).toBeTruthy();
    expect(screen.getByText('En attente')).toBeTruthy();
    // "Montant" in the rows is what the receiver gets; in the box it is what was sent.
    expect(screen.getByText('24\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByTestId('amounts-amount')).toHaveTextContent('25\u202F000 FCFA');
    expect(screen.getByTestId('amounts-fees')).toHaveTextContent('500 FCFA');
    expect(screen.getByText('Total : 25\u202F500 FCFA')).toBeTruthy();
    expect(screen.getByText('TR-2024-0001')).toBeTruthy();
    expect(screen.getByText('05/03/2024 · 14:07')).toBeTruthy();
    expect(screen.getByText('Abidjan')).toBeTruthy();
    expect(screen.getByText('Bouaké')).toBeTruthy();
    expect(screen.getByText('Expéditeur')).toBeTruthy();
    expect(screen.getByText('Awa Koné')).toBeTruthy();
    expect(screen.getByText('+225 0700000001')).toBeTruthy();
    expect(screen.getByText('Agence : Agence Plateau')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Appeler/)).toHaveLength(2);
  });

  // On the sending side the total is the receipt's figure: no caption under it.
  it("the agent's receipt shows the total without the paying side's caption", () => {
    show(transfer());

    expect(screen.getByTestId('receipt-total')).toHaveTextContent('Total : 25\u202F500 FCFA');
    expect(screen.queryByText("payé par l'expéditeur, frais compris")).toBeNull();
  });

  it('absent cities and agency show "—"', () => {
    show(transfer({ source_city_name: null, destination_city_name: null, agence_name: null }));

    // A row's text is its label and value run together, and the $ makes sure that nothing follows
    // the dash.
    expect(rowOf('Envoyé de')).toHaveTextContent(/Envoyé de—$/);
    expect(rowOf('Vers')).toHaveTextContent(/Vers—$/);
    expect(screen.getByText('Agence : —')).toBeTruthy();
  });

  it('empty phones: no phone line and no call button anywhere', () => {
    // One phone is an empty string and the other null, so both forms of a missing number are
    // covered.
    show(transfer({ receiver_phone: '', sender_phone: null }));

    expect(screen.queryByText('+225 0511223344')).toBeNull();
    expect(screen.queryByLabelText(/^Appeler/)).toBeNull();
  });

  // The pill keeps the status colour; its text takes the darker shade of the same hue, readable at 4.5:1.
  it.each([
    ['PENDING', 'En attente', '#D97706', '#92400E'],
    ['COMPLETED', 'Payé', '#0BA968', '#2E7D32'],
    ['CANCELLED', 'Annulé', AppColors.grey, AppColors.textMuted],
    ['ON_HOLD', 'ON_HOLD', AppColors.grey, AppColors.textMuted],
  ])('status %s shows "%s" on a 12 %% tint of %s, in %s', (status, label, color, textColor) => {
    // ON_HOLD stands for a status without a label of its own: the chip shows the raw code, in the
    // same grey as a cancelled transfer.
    show(transfer({ status }));

    const chip = screen.getByTestId('status-chip');
    expect(within(chip).getByText(label)).toHaveStyle({ color: textColor });
    // The suffix is the alpha channel in hexadecimal: 1F is 31, and 31 / 255 is about 12 %.
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(`${color}1F`);
  });
});

describe('ReceiptCard printing', () => {
  it('"Imprimer" prints the ticket on the only paired printer, remembers it and says so', async () => {
    const shown = transfer();
    const { channel, preferences } = show(shown);

    fireEvent.press(screen.getByText('Imprimer'));
    // Checked right after the press, with nothing awaited: both buttons must lock at once, or a
    // second tap could start another print while the first is still running.
    expect(screen.getByTestId('print-ticket')).toBeDisabled();
    expect(screen.getByTestId('change-printer')).toBeDisabled();
    // A small white progress circle stands where the Bluetooth icon was.
    const progress = within(screen.getByTestId('print-ticket')).UNSAFE_getByType(ActivityIndicator);
    expect(progress.props.color).toBe('#FFFFFF');

    await waitFor(() => expect(snackbar).toHaveBeenCalledWith("Ticket envoyé à l'imprimante."));
    // The expected bytes come from building the same transfer again, so this test covers the
    // delivery and leaves the layout to the ticket builder.
    expect(channel.received).toEqual([
      { address: COUNTER.address, bytes: await ReceiptTicketBuilder.build(shown) },
    ]);
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(COUNTER.address);
    await waitFor(() => expect(screen.getByTestId('print-ticket')).toBeEnabled());
    expect(screen.queryByTestId('print-progress')).toBeNull();
  });

  it('a refused connection shows the error dialog, which "Fermer" closes', async () => {
    const { channel } = show(transfer());
    // Setting this after rendering is early enough, since the channel is first used when a button
    // is pressed.
    channel.failConnect = true;

    fireEvent.press(screen.getByText('Imprimer'));

    expect(await screen.findByText('Erreur')).toBeTruthy();
    expect(
      screen.getByText(
        "Connexion à l'imprimante refusée (allumée ? à portée ? déjà connectée à un autre appareil ?).",
      ),
    ).toBeTruthy();
    // The button is released while the dialog is still open, so a failed print does not block the
    // next attempt.
    await waitFor(() => expect(screen.getByTestId('print-ticket')).toBeEnabled());
    fireEvent.press(screen.getByText('Fermer'));
    await waitFor(() => expect(screen.queryByText('Erreur')).toBeNull());
  });

  it('no paired printer: the NO_PRINTER message', async () => {
    show(transfer(), { devices: [] });

    fireEvent.press(screen.getByText('Imprimer'));

    expect(
      await screen.findByText(
        'Aucune imprimante appairée. Appairez-la depuis les réglages Bluetooth du téléphone.',
      ),
    ).toBeTruthy();
  });

  it('with two printers the picker lists them, an unnamed one under its address, and prints to the one marked', async () => {
    // Two paired printers and no stored default leave the choice open, which is what brings up the
    // picker.
    const { channel, preferences } = show(transfer(), { devices: [COUNTER, UNNAMED] });

    fireEvent.press(screen.getByText('Imprimer'));

    expect(await screen.findByText('Imprimante Comptoir')).toBeTruthy();
    expect(screen.getByText('Choisir une imprimante')).toBeTruthy();
    expect(screen.getByTestId('printer-picker-print')).toBeDisabled();
    // Marking a row prints nothing yet, and the last row marked is the one printed on.
    fireEvent.press(screen.getByText('Imprimante Comptoir'));
    fireEvent.press(screen.getByText(UNNAMED.address));
    expect(screen.getByTestId(`printer-${UNNAMED.address}`)).toBeChecked();
    expect(screen.getByTestId(`printer-${COUNTER.address}`)).not.toBeChecked();
    // Neither the ticket nor the stored default may change before the choice is confirmed;
    // otherwise a mistaken tap would print on the wrong printer and be remembered.
    expect(channel.received).toEqual([]);
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBeUndefined();
    fireEvent.press(screen.getByTestId('printer-picker-print'));
    await waitFor(() => expect(snackbar).toHaveBeenCalledWith("Ticket envoyé à l'imprimante."));
    expect(channel.received.map((ticket) => ticket.address)).toEqual([UNNAMED.address]);
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(UNNAMED.address);
    expect(screen.queryByText('Imprimante Comptoir')).toBeNull();
  });

  it('"Changer d\'imprimante" asks even for the one default printer; closing the picker shows nothing', async () => {
    // With this default stored, the picker can only come from the "Changer d'imprimante" button.
    const { channel } = show(transfer(), { defaultPrinter: COUNTER.address });

    fireEvent.press(screen.getByText("Changer d'imprimante"));
    expect(await screen.findByText('Imprimante Comptoir')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fermer'));

    await waitFor(() => expect(screen.getByTestId('print-ticket')).toBeEnabled());
    expect(screen.queryByText('Imprimante Comptoir')).toBeNull();
    // Closing the picker is a choice and not a failure, so no error dialog may follow.
    expect(screen.queryByText('Erreur')).toBeNull();
    // The complete list of channel calls: the state of Bluetooth and the paired devices were read,
    // but no connection was opened.
    expect(channel.operations).toEqual(['isBluetoothEnabled', 'pairedDevices']);
  });
});

describe('ReceiptCard sharing', () => {
  // Each character unfit for a file name becomes one underscore: the two dots and the slash of
  // "../TR 1" give three, the space a fourth, hence "___TR_1". The hyphens of an ordinary
  // reference are kept.
  it.each([
    ['an ordinary reference', 'TR-2024-0001', 'recu-TR-2024-0001.pdf'],
    ['a reference with a folder in it', '../TR 1', 'recu-___TR_1.pdf'],
  ])('"Partager PDF" downloads the PDF and shares it: %s', async (_label, reference, fileName) => {
    const { share, downloads } = show(transfer({ reference }));

    fireEvent.press(screen.getByText('Partager PDF'));

    await waitFor(() => expect(share.shared).toHaveLength(1));
    expect(downloads).toEqual([41]);
    expect(share.shared[0]).toEqual({
      bytes: PDF,
      fileName,
      mimeType: 'application/pdf',
      text: 'Reçu Ravelmontique',
    });
    // Waiting for the button to come back lets the card finish its last state update before the
    // test ends.
    await waitFor(() => expect(screen.getByTestId('share-pdf')).toBeEnabled());
  });

  it('is disabled while the download runs, and downloads again the next time', async () => {
    // Each download puts its own resolver here, which lets the test decide when that download
    // ends.
    let release: (bytes: Uint8Array) => void = () => undefined;
    const { share, downloads } = show(transfer(), {
      download: () => new Promise((resolve) => (release = resolve)),
    });

    fireEvent.press(screen.getByText('Partager PDF'));
    expect(screen.getByTestId('share-pdf')).toBeDisabled();
    // This press falls on the disabled button and must start nothing: three presses in all, but
    // only two downloads in the final check.
    fireEvent.press(screen.getByText('Partager PDF'));
    await act(async () => release(PDF));
    await waitFor(() => expect(screen.getByTestId('share-pdf')).toBeEnabled());
    fireEvent.press(screen.getByText('Partager PDF'));
    // The second download must have begun within the press itself. Otherwise release would still
    // be the first resolver, whose promise is already settled, and the second share would never
    // come.
    await act(async () => release(PDF));

    await waitFor(() => expect(share.shared).toHaveLength(2));
    expect(downloads).toEqual([41, 41]);
  });

  // A network failure shows its own message alone; another error is shown as its type name, " : "
  // and its text.
  it.each<[string, unknown, string]>([
    [
      'a network failure by its message',
      NetworkException.instance,
      'Connexion impossible. Vérifiez votre réseau et réessayez.',
    ],
    [
      'another error by its type name and text',
      new TypeError('Network request failed'),
      'TypeError : Network request failed',
    ],
  ])('shows %s', async (_label, failure, text) => {
    show(transfer(), { download: () => Promise.reject(failure) });

    fireEvent.press(screen.getByText('Partager PDF'));

    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Erreur')).toBeTruthy();
  });
});

describe('ReceiptCard sharing on Android', () => {
  it('shows a share the phone refused in French, then shares on the next tap', async () => {
    // The first call is rejected with a coded error and the second succeeds, so one test covers
    // both the refusal and the retry. The dialog must show the French sentence in place of the
    // English text of the error.
    const shareFile = jest
      .fn<Promise<void>, [string, string, string]>()
      .mockRejectedValueOnce(
        Object.assign(new Error("Call to function 'RavelmontiquePrinter.shareFile' has been rejected."), {
          code: 'ERR_SHARE_FILE_MISSING',
        }),
      )
      .mockResolvedValueOnce(undefined);
    const target = new NativeShareTarget((fileName) => `file:///cache/${fileName}`, { shareFile });
    show(transfer(), { shareTarget: target });

    fireEvent.press(screen.getByText('Partager PDF'));

    expect(
      await screen.findByText(
        'ShareException : Le reçu téléchargé est introuvable sur le téléphone. Réessayez le partage.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Fermer'));
    await waitFor(() => expect(screen.getByTestId('share-pdf')).toBeEnabled());
    fireEvent.press(screen.getByText('Partager PDF'));
    // The second tap goes through the whole flow again, up to a new call with the file's address,
    // its type and the accompanying text.
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(2));
    expect(shareFile).toHaveBeenLastCalledWith(
      'file:///cache/recu-TR-2024-0001.pdf',
      'application/pdf',
      'Reçu Ravelmontique',
    );
  });
});

describe('ReceiptCard calls', () => {
  // Two call buttons on one card: each one's spoken name says whom it dials.
  it.each([
    ['Appeler le bénéficiaire', 'dial +225 0511223344'],
    ["Appeler l'expéditeur", 'dial +225 0700000001'],
  ])('"%s" dials that person', async (name, dialled) => {
    const { dialer } = show(transfer());

    fireEvent.press(screen.getByRole('button', { name }));

    await waitFor(() => expect(dialer.events).toEqual([dialled]));
  });

  // The receipt's buttons name the receipt, where a payout slip's buttons may stand beside them.
  it('the print buttons keep their labels and are named after the receipt', () => {
    show(transfer());

    expect(within(screen.getByTestId('print-ticket')).getByText('Imprimer')).toBeTruthy();
    expect(within(screen.getByTestId('change-printer')).getByText("Changer d'imprimante")).toBeTruthy();
    // The spoken name is longer than the visible label, and toBe checks that both lead to the very
    // same button.
    expect(screen.getByRole('button', { name: 'Imprimer le reçu' })).toBe(screen.getByTestId('print-ticket'));
    expect(screen.getByRole('button', { name: "Changer d'imprimante pour le reçu" })).toBe(
      screen.getByTestId('change-printer'),
    );
  });

  it('the receiver call runs the callback first, then dials the stored phone', async () => {
    let log: string[] = [];
    const { dialer } = show(transfer(), { onCallReceiver: () => log.push('callback') });
    // The dialer exists only once show() has returned, so log is pointed at its events afterwards.
    // The callback reads the variable when it runs, and both kinds of entry land in one array that
    // keeps their order.
    log = dialer.events;

    fireEvent.press(screen.getByTestId('call-receiver'));

    await waitFor(() => expect(dialer.events).toEqual(['callback', 'dial +225 0511223344']));
  });

  it('the sender call dials without the callback; a dialer that does not open says so', async () => {
    const callback = jest.fn();
    const { dialer } = show(transfer(), { onCallReceiver: callback });
    // The dialer now answers false, which the card must report by snackbar; the attempt itself is
    // still recorded.
    dialer.opens = false;

    fireEvent.press(screen.getByTestId('call-sender'));

    await waitFor(() => expect(snackbar).toHaveBeenCalledWith("Impossible d'ouvrir le composeur téléphone."));
    expect(dialer.events).toEqual(['dial +225 0700000001']);
    // The callback belongs to the call to the receiver, so dialing the sender must leave it alone.
    expect(callback).not.toHaveBeenCalled();
  });
});
