/*
 * Pins the exact bytes of the printed ticket, the text clean-up applied to record values, and a
 * few layout rules of the generator underneath. Expected streams are put together from
 * hand-written commands, with one constant per printed line, and a test case names just the lines
 * its fields change. Because a style command is sent only when the style changes, a line's
 * constant depends on the line printed before it. Moving or removing a line can therefore alter
 * the bytes of the next one.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import type { TransferFields } from '@/features/transfers/domain/transfer';
import { receiptTransfer } from '@/test_support/receipt_fixtures';
import { EscPosGenerator } from '@/core/printing/escpos_generator';
import { decodeEscPos as decode } from '@/test_support/escpos_decode';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';

// Hand-written command bytes: the expectations below are spelt out with these, not with the generator.
const P0 = [0x1b, 0x24, 0x00, 0x00];
/**
 * ESC $ takes the position in dots as two bytes, low byte first: 306 is 0x132, sent as 32 01.
 */
const pos = (dots: number) => [0x1b, 0x24, dots & 0xff, dots >> 8];
/**
 * The alignment parameter is the ASCII digit 0, 1 or 2 (bytes 30 to 32), for left, centre and
 * right.
 */
const AL = [0x1b, 0x61, 0x30];
const AC = [0x1b, 0x61, 0x31];
const AR = [0x1b, 0x61, 0x32];
/**
 * Unlike the alignment, bold takes the plain values 1 and 0 and not ASCII digits.
 */
const B1 = [0x1b, 0x45, 0x01];
const B0 = [0x1b, 0x45, 0x00];
/**
 * FS . leaves the two-byte character mode. It is expected before each text, so a row with a label
 * and an amount carries it twice.
 */
const K = [0x1c, 0x2e];
const LF = [0x0a];
const CUT = [0x1d, 0x56, 0x30];
/**
 * At 12 dots a character, 32 hyphens take 384 dots.
 */
const DASHES = '-'.repeat(32);

/** Flattens command arrays and Latin-1 texts into one byte list. */
function bytes(...parts: (number[] | string)[]): number[] {
  // A character code equals its byte only up to U+00FF, so expected texts must already be in the
  // form the printer receives.
  return parts.flatMap((part) =>
    typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part,
  );
}

/** One printed line: back to dot 0, the given commands and texts, the line feed. */
function line(...parts: (number[] | string)[]): number[] {
  // For example, line(K, 'A') gives 1b 24 00 00 1c 2e 41 0a.
  return bytes(P0, ...parts, LF);
}

/**
 * The decoded comparison comes first because its failure shows readable lines; the byte comparison
 * then settles what decoding might not show.
 */
function expectStream(actual: Uint8Array, expected: number[]): void {
  expect(decode(actual)).toEqual(decode(expected));
  expect(Array.from(actual)).toEqual(expected);
}

// The ticket of `receiptTransfer()`, line by line, with the style state each line leaves behind.
const TITLE = line(AC, B1, K, "TRANSFERT D'ARGENT"); // centre, bold
/**
 * The title leaves the printer centred and bold, so this rule has to undo both. The plain RULE
 * further down follows left-aligned regular text and needs no style command.
 */
const RULE_AFTER_TITLE = line(AL, B0, K, DASHES); // left, not bold
const REF = line(B1, K, 'Ref : RVM-2403-0001'); // left, bold
const AGENCY = line(B0, K, 'Agence : Agence Plateau'); // left, not bold
const ROUTE = line(K, 'De : Abidjan  ->  Vers : Bouake');
const RULE = line(K, DASHES);
const SENDER_LABEL = line(B1, K, 'Expediteur'); // left, bold
const SENDER = line(B0, K, 'Kone Awa');
const SENDER_PHONE = line(K, '+225 0700000001');
// Six amount characters: 378 - 6 x 12 = 306; the row leaves the state right-aligned.
const AMOUNT = line(K, 'Montant', pos(306), AR, K, '25 000');
/**
 * The amount row before it ends right-aligned, so the label must first switch back to left. Three
 * characters start at 378 - 3 x 12 = 342.
 */
const FEES = line(AL, K, 'Frais', pos(342), AR, K, '500');
const RULE_AFTER_ROW = line(AL, K, DASHES);
const RECEIVER_LABEL = line(B1, K, 'Beneficiaire');
const RECEIVER = line(B0, K, 'Yao Kouassi');
const RECEIVER_PHONE = line(K, '+225 0511223344');
/**
 * The rule before it leaves left and regular, so bold is switched on once and holds for both label
 * and amount; 25 500 is 25 000 plus the fees of 500.
 */
const TOTAL = line(B1, K, 'TOTAL', pos(306), AR, K, '25 500'); // right, bold
const DATE = line(AC, B0, K, '05/03/2024 14:07'); // centre, not bold
/**
 * The date has already centred the text, so bold alone is sent. The cut follows the line feed
 * directly, with no position command of its own.
 */
const PRODUCT = bytes(line(B1, K, 'Ravelmontique'), CUT);

/** The lines of the ticket that a record's values change; the others are the same on every ticket. */
interface TicketLines {
  /**
   * An empty list takes the line off the ticket, and one entry may hold two printed lines, as a
   * long amount does.
   */
  ref: number[];
  agency: number[];
  route: number[];
  sender: number[];
  senderPhone: number[];
  amount: number[];
  fees: number[];
  receiver: number[];
  receiverPhone: number[];
  total: number[];
  date: number[];
}

const LINES_OF_TRANSFER: TicketLines = {
  ref: REF,
  agency: AGENCY,
  route: ROUTE,
  sender: SENDER,
  senderPhone: SENDER_PHONE,
  amount: AMOUNT,
  fees: FEES,
  receiver: RECEIVER,
  receiverPhone: RECEIVER_PHONE,
  total: TOTAL,
  date: DATE,
};

/** The whole expected stream: the ticket of `receiptTransfer()` with the given lines in place of its own. */
function expectedTicket(changed: Partial<TicketLines> = {}): number[] {
  // Lines given by the case win over the defaults.
  const chosen = { ...LINES_OF_TRANSFER, ...changed };
  // The lines between the replaceable ones are fixed, so a replacement has to leave the same style
  // state as the original. With the agency line gone, bold is still on from the reference, and the
  // route line must carry the bold-off itself.
  return bytes(
    TITLE,
    RULE_AFTER_TITLE,
    chosen.ref,
    chosen.agency,
    chosen.route,
    RULE,
    SENDER_LABEL,
    chosen.sender,
    chosen.senderPhone,
    RULE,
    chosen.amount,
    chosen.fees,
    RULE_AFTER_ROW,
    RECEIVER_LABEL,
    chosen.receiver,
    chosen.receiverPhone,
    RULE,
    chosen.total,
    chosen.date,
    PRODUCT,
  );
}

describe('ReceiptTicketBuilder.build', () => {
  // Each case holds a name, the fields that differ from the fixture, and the lines expected to
  // differ. A null agency drops its line while an empty one keeps the label, because the builder
  // tests it against null; phones are tested for truthiness, so null and empty act alike. In the
  // UTC case, 23:30 on 31 December plus one hour lands in the next year. In the last case the
  // arrow becomes two characters, the en dash a hyphen, the no-break space a plain one, and Ü a U.
  it.each<[string, Partial<TransferFields>, Partial<TicketLines>]>([
    ['prints the whole ticket, styles sent only when they change', {}, {}],
    [
      'agency absent: no line, and the route line turns bold off itself',
      { agence_name: null },
      { agency: [], route: line(B0, K, 'De : Abidjan  ->  Vers : Bouake') },
    ],
    ['agency empty: the label alone', { agence_name: '' }, { agency: line(B0, K, 'Agence : ') }],
    [
      'both cities absent',
      { source_city_name: null, destination_city_name: null },
      { route: line(K, 'De : -  ->  Vers : -') },
    ],
    [
      'phones absent: their lines are left out and nothing else moves',
      { sender_phone: null, receiver_phone: null },
      { senderPhone: [], receiverPhone: [] },
    ],
    [
      'phones empty: their lines are left out and nothing else moves',
      { sender_phone: '', receiver_phone: '' },
      { senderPhone: [], receiverPhone: [] },
    ],
    [
      'folds accents, drops what Latin-1 lacks, keeps Ý as byte DD',
      { sender_name: 'Élodie Œuvray… né', receiver_name: 'Ÿvette Ýsé 😀 N’Goran «Bi» d´Abobo' },
      {
        sender: line(B0, K, 'Elodie OEuvray... ne'),
        // « stays as AB; » and ´ become '"' and "'" in the encoder.
        receiver: line(B0, K, 'vette ', [0xdd], 'se  N', "'", 'Goran ', [0xab], 'Bi" d', "'", 'Abobo'),
      },
    ],
    [
      'prints 1 250 000 with ASCII spaces, its last character ending at dot 378',
      { amount: 1250000, fees: 12500 },
      {
        // Nine characters: 378 - 9 x 12 = 270.
        amount: line(K, 'Montant', pos(270), AR, K, '1 250 000'),
        fees: line(AL, K, 'Frais', pos(306), AR, K, '12 500'),
        total: line(B1, K, 'TOTAL', pos(270), AR, K, '1 262 500'),
      },
    ],
    [
      'an amount longer than 15 characters goes on in the same column on a continuation row',
      { amount: 1e15, fees: 500 },
      {
        // "1 000 000 000 000 000" is 21 characters: 15 in the row (378 - 180 = 198), 6 below (306).
        amount: bytes(
          line(K, 'Montant', pos(198), AR, K, '1 000 000 000 0'),
          line(AL, K, pos(306), AR, K, '00 000'),
        ),
        total: bytes(
          line(B1, K, 'TOTAL', pos(198), AR, K, '1 000 000 000 0'),
          line(AL, K, pos(306), AR, K, '00 500'),
        ),
      },
    ],
    [
      'zero fees print "0" and the total equals the amount',
      { fees: 0 },
      {
        fees: line(AL, K, 'Frais', pos(366), AR, K, '0'),
        total: line(B1, K, 'TOTAL', pos(306), AR, K, '25 000'),
      },
    ],
    [
      // Tests run in Africa/Douala (UTC+1, see jest.config.js).
      'date line: a UTC time prints in the local time of the device',
      { created_at: DateTimeValue.parse('2024-12-31T23:30:00Z') },
      { date: line(AC, B0, K, '01/01/2025 00:30') },
    ],
    [
      'date line: a local time',
      { created_at: DateTimeValue.parse('2024-01-02T03:04:59.999') },
      { date: line(AC, B0, K, '02/01/2024 03:04') },
    ],
    [
      'a withdrawal paid out, with its cashier named: the same ticket, nothing of the payout on it',
      {
        status: 'COMPLETED',
        paid_at: DateTimeValue.parse('2024-03-06T09:41:00'),
        paid_by_name: 'Koffi Yao',
      },
      {},
    ],
    [
      'a record value is sanitised but a literal is printed as it stands',
      { reference: 'TR→2024–01\u00A0Ü' },
      { ref: line(B1, K, 'Ref : TR->2024-01 U') },
    ],
  ])('%s', async (_label, fields, lines) => {
    // Compares the whole stream, so a field that disturbs some other line fails its case too.
    expectStream(await ReceiptTicketBuilder.build(receiptTransfer(fields)), expectedTicket(lines));
  });

  it('opens with the centred bold title and ends with the product line and the cut, nothing else', async () => {
    const ticket = Array.from(await ReceiptTicketBuilder.build(receiptTransfer()));

    // Twelve bytes: position (4), centre (3), bold (3) and FS . (2).
    expect(ticket.slice(0, 12)).toEqual([
      0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, 0x1c, 0x2e,
    ]);
    // The title has 18 characters, which with the line feed fill bytes 12 to 30.
    expect(ticket.slice(12, 31)).toEqual(bytes("TRANSFERT D'ARGENT", LF));
    expect(ticket.slice(-3)).toEqual([0x1d, 0x56, 0x30]);
    expect(ticket.slice(-PRODUCT.length)).toEqual(PRODUCT);
  });

  it('sends no initialisation, code table, font or size command', async () => {
    // These values go through folding, dropping and a continuation row, the paths most likely to
    // bring in an extra command.
    const ticket = Array.from(
      await ReceiptTicketBuilder.build(receiptTransfer({ sender_name: 'Ÿ Œ … ß «x» 😀', amount: 1e15 })),
    );
    const commands = new Set<string>();
    // The scan looks at parameter bytes as well, so it relies on none of them being 1b, 1c or 1d.
    // The positions here, 198, 306 and 342, have the low bytes c6, 32 and 56.
    for (let i = 0; i < ticket.length; i++) {
      if (ticket[i] === 0x1b || ticket[i] === 0x1d || ticket[i] === 0x1c) {
        commands.add(`${ticket[i].toString(16)} ${ticket[i + 1].toString(16)}`);
      }
    }
    // In order: position, bold, alignment, FS . and the cut.
    expect([...commands].sort()).toEqual(['1b 24', '1b 45', '1b 61', '1c 2e', '1d 56']);
  });

  it('a record value cannot slip printer commands into the ticket', async () => {
    // ESC @ (reset), GS V (cut), DLE DC4 (drawer pulse), a line feed: all in one name.
    const hostile = '\x1B@\x1DV0\x10\x14\x01\x00\x05\nAwa';
    // The same string goes into four fields, so the reference, the agency and both names are
    // covered at once.
    const ticket = await ReceiptTicketBuilder.build(
      receiptTransfer({
        sender_name: hostile,
        receiver_name: hostile,
        reference: hostile,
        agence_name: hostile,
      }),
    );
    const lines = decode(ticket);

    // An equal line count shows that the line feed inside the name did not start a new printed
    // line.
    expect(lines).toHaveLength(decode(expectedTicket()).length);
    // Only the control bytes are dropped. The printable characters that followed them, @ and V0,
    // stay as harmless text.
    expect(lines[2]).toBe('@0 <B1> | Ref : @V0Awa');
    expect(lines[3]).toBe('@0 <B0> | Agence : @V0Awa');
    expect(lines[7]).toBe('@0 <B0> | @V0Awa');
    expect(Array.from(ticket)).not.toContain(0x10);
  });
});

describe('ReceiptTicketBuilder._safe', () => {
  // A character maps to one or more characters: the four ligatures give eight letters, and the
  // ellipsis gives three dots.
  const table: [string, string][] = [
    ['àáâãäå', 'aaaaaa'],
    ['ÀÁÂÃÄÅ', 'AAAAAA'],
    ['çÇ', 'cC'],
    ['èéêëÈÉÊË', 'eeeeEEEE'],
    ['ìíîïÌÍÎÏ', 'iiiiIIII'],
    ['ñÑ', 'nN'],
    ['òóôõöÒÓÔÕÖ', 'oooooOOOOO'],
    ['ùúûüÙÚÛÜ', 'uuuuUUUU'],
    ['ýÿ', 'yy'],
    ['œŒæÆ', 'oeOEaeAE'],
    ['\u2019\u2018', "''"],
    ['\u201C\u201D', '""'],
    ['\u2013\u2014', '--'],
    ['\u2192', '->'],
    ['\u2026', '...'],
  ];

  it.each(table)('%s becomes %s', (input, output) => {
    expect(ReceiptTicketBuilder._safe(input)).toBe(output);
  });

  it('covers exactly 64 characters', () => {
    // Counts code points in the table above, so a row dropped by mistake shows up here. The minus
    // sign is folded as well but has its own case below and is not part of the 64.
    expect(table.reduce((count, [input]) => count + [...input].length, 0)).toBe(64);
  });

  // Characters above U+00FF that have no replacement are removed without leaving a space, which is
  // why the two spaces around the emoji both remain. The acute accent ´ passes unchanged here; it
  // is the generator that turns it into an apostrophe.
  it.each([
    ['exotic spaces become ASCII spaces', 'a\u00A0b\u202Fc\u2007d\u2008e\u2009f\u200Ag', 'a b c d e f g'],
    ['word joiners vanish', 'a\u2060b\uFEFFc', 'abc'],
    ["the screen's minus sign prints as a hyphen", '\u2212110\u202F000 FCFA', '-110 000 FCFA'],
    ['Latin-1 outside the table stays', 'Ý ß Ø ° « » ´', 'Ý ß Ø ° « » ´'],
    ['Ÿ, Greek and Cyrillic vanish', 'Ÿ-Ωμ-Жж', '--'],
    ['an emoji vanishes whole, the rest stays', 'Awa 😀 Koné', 'Awa  Kone'],
    ['a lone surrogate half vanishes', 'a\uD83Db', 'ab'],
    ['an emoji between accents', 'é😀é', 'ee'],
    [
      'control characters vanish, their printable neighbours stay',
      '\x1B@Awa\x1DV0\n\x10\x14\x01Koné\x00',
      '@AwaV0Kone',
    ],
    ['empty stays empty', '', ''],
  ])('%s', (_label, input, output) => {
    expect(ReceiptTicketBuilder._safe(input)).toBe(output);
  });
});

describe('EscPosGenerator', () => {
  // The right column runs from dot 191 to 378, which is 187 dots. Fifteen characters need 180 and
  // fit, sixteen would need 192. The spilled P is right-aligned on its own row, at 378 - 12 = 366.
  it.each([
    ['15 characters fit in one row', 'ABCDEFGHIJKLMNO', ['@0 | L@198 <R> | ABCDEFGHIJKLMNO']],
    [
      '16 characters spill one onto a continuation row',
      'ABCDEFGHIJKLMNOP',
      ['@0 | L@198 <R> | ABCDEFGHIJKLMNO', '@0 <L> | @366 <R> | P'],
    ],
  ])('%s', (_label, text, lines) => {
    const stream = new EscPosGenerator()
      .row([
        { text: 'L', width: 6 },
        { text, width: 6, styles: { align: 'right' } },
      ])
      .bytes();

    expect(decode(stream)).toEqual(lines);
  });

  it('centres a column text within the column and keeps the position in two bytes', () => {
    // Right column 191..378: 191 + 187 / 2 - 6 x 3 = 266.5, rounded to 267.
    const stream = new EscPosGenerator()
      .row([
        { text: '', width: 6 },
        { text: 'ABC', width: 6, styles: { align: 'center' } },
      ])
      .bytes();

    // The empty left cell still sends its FS . but no text. Position 267 is 0x10B, so both
    // position bytes are in use.
    expect(Array.from(stream)).toEqual(line(K, pos(267), AC, K, 'ABC'));
  });

  it('refuses a row whose widths do not add up to 12, and a character above U+00FF', () => {
    // A single cell of width 6 leaves half of the 12 units unassigned.
    expect(() => new EscPosGenerator().row([{ text: 'A', width: 6 }])).toThrow(RangeError);
    // Œ is U+0152. The generator does not fold it, so record values have to pass through _safe
    // before they reach it.
    expect(() => new EscPosGenerator().text('Œ')).toThrow(RangeError);
  });

  it('makes its own substitutions before encoding', () => {
    // Both ’ and ´ become an apostrophe, » a double quote and • a full stop, while « keeps its
    // Latin-1 byte AB.
    expect(Array.from(new EscPosGenerator().text('’´»•«').bytes())).toEqual(line(K, "''\".", [0xab]));
  });
});
