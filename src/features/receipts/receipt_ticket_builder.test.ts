import { DateTimeValue } from '@/core/formatting/local_date_time';
import { Transfer, type TransferFields } from '@/features/transfers/domain/transfer';
import { EscPosGenerator } from '@/core/printing/escpos_generator';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';

// Hand-written command bytes: the expectations below are spelt out with these, not with the generator.
const P0 = [0x1b, 0x24, 0x00, 0x00];
const pos = (dots: number) => [0x1b, 0x24, dots & 0xff, dots >> 8];
const AL = [0x1b, 0x61, 0x30];
const AC = [0x1b, 0x61, 0x31];
const AR = [0x1b, 0x61, 0x32];
const B1 = [0x1b, 0x45, 0x01];
const B0 = [0x1b, 0x45, 0x00];
const K = [0x1c, 0x2e];
const LF = [0x0a];
const CUT = [0x1d, 0x56, 0x30];
const DASHES = '-'.repeat(32);

/** Flattens command arrays and Latin-1 texts into one byte list. */
function bytes(...parts: (number[] | string)[]): number[] {
  return parts.flatMap((part) =>
    typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part,
  );
}

/**
 * Turns a stream back into readable lines, e.g. "@0 <C> <B1> | TRANSFERT D'ARGENT", so that a
 * failing comparison shows where the tickets differ.
 */
function decode(stream: Uint8Array | number[]): string[] {
  const data = Array.from(stream);
  const lines: string[] = [];
  let line = '';
  let i = 0;
  const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
  while (i < data.length) {
    const b = data[i];
    if (b === 0x1b && data[i + 1] === 0x24) {
      line += `@${data[i + 2] + 256 * data[i + 3]} `;
      i += 4;
    } else if (b === 0x1b && data[i + 1] === 0x61) {
      line += `<${{ 0x30: 'L', 0x31: 'C', 0x32: 'R' }[data[i + 2]] ?? hex(data[i + 2])}> `;
      i += 3;
    } else if (b === 0x1b && data[i + 1] === 0x45) {
      line += `<B${data[i + 2]}> `;
      i += 3;
    } else if (b === 0x1c && data[i + 1] === 0x2e) {
      line += '| ';
      i += 2;
    } else if (b === 0x1d && data[i + 1] === 0x56 && data[i + 2] === 0x30) {
      line += '<CUT>';
      i += 3;
    } else if (b === 0x0a) {
      lines.push(line);
      line = '';
      i += 1;
    } else if (b < 0x20 || b === 0x7f) {
      line += `<${hex(b)}>`;
      i += 1;
    } else {
      line += b >= 0x80 ? `{${hex(b)}}` : String.fromCharCode(b);
      i += 1;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function expectStream(actual: Uint8Array, expected: number[]): void {
  expect(decode(actual)).toEqual(decode(expected));
  expect(Array.from(actual)).toEqual(expected);
}

function transfer(overrides: Partial<TransferFields> = {}): Transfer {
  return new Transfer({
    id: 7,
    reference: 'RVM-2403-0001',
    agence_id: 3,
    agence_name: 'Agence Plateau',
    source_city_id: 1,
    source_city_name: 'Abidjan',
    destination_city_id: 2,
    destination_city_name: 'Bouaké',
    sender_name: 'Koné Awa',
    sender_phone: '+225 0700000001',
    receiver_name: 'Yao Kouassi',
    receiver_phone: '+225 0511223344',
    amount: 25000,
    fees: 500,
    amount_to_receive: 25000,
    status: 'PENDING',
    created_at: DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 14, minute: 7, second: 9 }),
    ...overrides,
  });
}

// The ticket of `transfer()`, line by line, with the style state each line leaves behind.
const TITLE = bytes(P0, AC, B1, K, "TRANSFERT D'ARGENT", LF); // centre, bold
const RULE_AFTER_TITLE = bytes(P0, AL, B0, K, DASHES, LF); // left, not bold
const REF = bytes(P0, B1, K, 'Ref : RVM-2403-0001', LF); // left, bold
const AGENCY = bytes(P0, B0, K, 'Agence : Agence Plateau', LF); // left, not bold
const ROUTE = bytes(P0, K, 'De : Abidjan  ->  Vers : Bouake', LF);
const RULE = bytes(P0, K, DASHES, LF);
const SENDER_LABEL = bytes(P0, B1, K, 'Expediteur', LF); // left, bold
const SENDER = bytes(P0, B0, K, 'Kone Awa', LF);
const SENDER_PHONE = bytes(P0, K, '+225 0700000001', LF);
// Six amount characters: 378 - 6 x 12 = 306; the row leaves the state right-aligned.
const AMOUNT = bytes(P0, K, 'Montant', pos(306), AR, K, '25 000', LF);
const FEES = bytes(P0, AL, K, 'Frais', pos(342), AR, K, '500', LF);
const RULE_AFTER_ROW = bytes(P0, AL, K, DASHES, LF);
const RECEIVER_LABEL = bytes(P0, B1, K, 'Beneficiaire', LF);
const RECEIVER = bytes(P0, B0, K, 'Yao Kouassi', LF);
const RECEIVER_PHONE = bytes(P0, K, '+225 0511223344', LF);
const TOTAL = bytes(P0, B1, K, 'TOTAL', pos(306), AR, K, '25 500', LF); // right, bold
const DATE = bytes(P0, AC, B0, K, '05/03/2024 14:07', LF); // centre, not bold
const PRODUCT = bytes(P0, B1, K, 'Ravelmontique', LF, CUT);

const FULL_TICKET = bytes(
  TITLE,
  RULE_AFTER_TITLE,
  REF,
  AGENCY,
  ROUTE,
  RULE,
  SENDER_LABEL,
  SENDER,
  SENDER_PHONE,
  RULE,
  AMOUNT,
  FEES,
  RULE_AFTER_ROW,
  RECEIVER_LABEL,
  RECEIVER,
  RECEIVER_PHONE,
  RULE,
  TOTAL,
  DATE,
  PRODUCT,
);

describe('ReceiptTicketBuilder.build', () => {
  it('prints the whole ticket, styles sent only when they change', async () => {
    expectStream(await ReceiptTicketBuilder.build(transfer()), FULL_TICKET);
  });

  it('opens with the centred bold title and ends with the product line and the cut, nothing else', async () => {
    const ticket = Array.from(await ReceiptTicketBuilder.build(transfer()));

    expect(ticket.slice(0, 12)).toEqual([
      0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, 0x1c, 0x2e,
    ]);
    expect(ticket.slice(12, 31)).toEqual(bytes("TRANSFERT D'ARGENT", LF));
    expect(ticket.slice(-3)).toEqual([0x1d, 0x56, 0x30]);
    expect(ticket.slice(-PRODUCT.length)).toEqual(PRODUCT);
  });

  it('sends no initialisation, code table, font or size command', async () => {
    const ticket = Array.from(
      await ReceiptTicketBuilder.build(transfer({ sender_name: 'Ÿ Œ … ß «x» 😀', amount: 1e15 })),
    );
    const commands = new Set<string>();
    for (let i = 0; i < ticket.length; i++) {
      if (ticket[i] === 0x1b || ticket[i] === 0x1d || ticket[i] === 0x1c) {
        commands.add(`${ticket[i].toString(16)} ${ticket[i + 1].toString(16)}`);
      }
    }
    expect([...commands].sort()).toEqual(['1b 24', '1b 45', '1b 61', '1c 2e', '1d 56']);
  });

  it('a record value cannot slip printer commands into the ticket', async () => {
    // ESC @ (reset), GS V (cut), DLE DC4 (drawer pulse), a line feed: all in one name.
    const hostile = '\x1B@\x1DV0\x10\x14\x01\x00\x05\nAwa';
    const ticket = await ReceiptTicketBuilder.build(
      transfer({ sender_name: hostile, receiver_name: hostile, reference: hostile, agence_name: hostile }),
    );
    const lines = decode(ticket);

    expect(lines).toHaveLength(decode(FULL_TICKET).length);
    expect(lines[2]).toBe('@0 <B1> | Ref : @V0Awa');
    expect(lines[3]).toBe('@0 <B0> | Agence : @V0Awa');
    expect(lines[7]).toBe('@0 <B0> | @V0Awa');
    expect(Array.from(ticket)).not.toContain(0x10);
  });

  it.each<[string, Partial<TransferFields>, number[]]>([
    [
      'agency absent: no line, and the route line turns bold off itself',
      { agence_name: null },
      bytes(TITLE, RULE_AFTER_TITLE, REF, P0, B0, K, 'De : Abidjan  ->  Vers : Bouake', LF),
    ],
    [
      'agency empty: the label alone',
      { agence_name: '' },
      bytes(TITLE, RULE_AFTER_TITLE, REF, P0, B0, K, 'Agence : ', LF, ROUTE),
    ],
    [
      'both cities absent',
      { source_city_name: null, destination_city_name: null },
      bytes(TITLE, RULE_AFTER_TITLE, REF, AGENCY, P0, K, 'De : -  ->  Vers : -', LF),
    ],
  ])('%s', async (_label, overrides, expectedStart) => {
    const ticket = await ReceiptTicketBuilder.build(transfer(overrides));
    const rest = FULL_TICKET.slice(bytes(TITLE, RULE_AFTER_TITLE, REF, AGENCY, ROUTE).length);

    expectStream(ticket, [...expectedStart, ...rest]);
  });

  it.each<[string, string | null]>([
    ['absent', null],
    ['empty', ''],
  ])('phones %s: their lines are left out and nothing else moves', async (_label, phone) => {
    const ticket = await ReceiptTicketBuilder.build(transfer({ sender_phone: phone, receiver_phone: phone }));

    expectStream(
      ticket,
      bytes(
        TITLE,
        RULE_AFTER_TITLE,
        REF,
        AGENCY,
        ROUTE,
        RULE,
        SENDER_LABEL,
        SENDER,
        RULE,
        AMOUNT,
        FEES,
        RULE_AFTER_ROW,
        RECEIVER_LABEL,
        RECEIVER,
        RULE,
        TOTAL,
        DATE,
        PRODUCT,
      ),
    );
  });

  it('folds accents, drops what Latin-1 lacks, keeps Ý as byte DD', async () => {
    const ticket = await ReceiptTicketBuilder.build(
      transfer({
        sender_name: 'Élodie Œuvray… né',
        receiver_name: 'Ÿvette Ýsé 😀 N’Goran «Bi» d´Abobo',
      }),
    );
    const text = bytes(
      TITLE,
      RULE_AFTER_TITLE,
      REF,
      AGENCY,
      ROUTE,
      RULE,
      SENDER_LABEL,
      P0,
      B0,
      K,
      'Elodie OEuvray... ne',
      LF,
      SENDER_PHONE,
      RULE,
      AMOUNT,
      FEES,
      RULE_AFTER_ROW,
      RECEIVER_LABEL,
      // « stays as AB; » and ´ become '"' and "'" in the encoder.
      P0,
      B0,
      K,
      'vette ',
      [0xdd],
      'se  N',
      "'",
      'Goran ',
      [0xab],
      'Bi" d',
      "'",
      'Abobo',
      LF,
      RECEIVER_PHONE,
      RULE,
      TOTAL,
      DATE,
      PRODUCT,
    );
    expectStream(ticket, text);
  });

  it('prints 1 250 000 with ASCII spaces, its last character ending at dot 378', async () => {
    const ticket = await ReceiptTicketBuilder.build(transfer({ amount: 1250000, fees: 12500 }));
    // Nine characters: 378 - 9 x 12 = 270.
    const rows = bytes(
      P0,
      K,
      'Montant',
      pos(270),
      AR,
      K,
      '1 250 000',
      LF,
      P0,
      AL,
      K,
      'Frais',
      pos(306),
      AR,
      K,
      '12 500',
      LF,
    );
    const total = bytes(P0, B1, K, 'TOTAL', pos(270), AR, K, '1 262 500', LF);

    expectStream(
      ticket,
      bytes(
        TITLE,
        RULE_AFTER_TITLE,
        REF,
        AGENCY,
        ROUTE,
        RULE,
        SENDER_LABEL,
        SENDER,
        SENDER_PHONE,
        RULE,
        rows,
        RULE_AFTER_ROW,
        RECEIVER_LABEL,
        RECEIVER,
        RECEIVER_PHONE,
        RULE,
        total,
        DATE,
        PRODUCT,
      ),
    );
  });

  it('an amount longer than 15 characters goes on in the same column on a continuation row', async () => {
    // "1 000 000 000 000 000" is 21 characters: 15 in the row (378 - 180 = 198), 6 below (306).
    const ticket = await ReceiptTicketBuilder.build(transfer({ amount: 1e15, fees: 500 }));
    const rows = bytes(
      P0,
      K,
      'Montant',
      pos(198),
      AR,
      K,
      '1 000 000 000 0',
      LF,
      P0,
      AL,
      K,
      pos(306),
      AR,
      K,
      '00 000',
      LF,
      P0,
      AL,
      K,
      'Frais',
      pos(342),
      AR,
      K,
      '500',
      LF,
    );
    const total = bytes(
      P0,
      B1,
      K,
      'TOTAL',
      pos(198),
      AR,
      K,
      '1 000 000 000 0',
      LF,
      P0,
      AL,
      K,
      pos(306),
      AR,
      K,
      '00 500',
      LF,
    );

    expectStream(
      ticket,
      bytes(
        TITLE,
        RULE_AFTER_TITLE,
        REF,
        AGENCY,
        ROUTE,
        RULE,
        SENDER_LABEL,
        SENDER,
        SENDER_PHONE,
        RULE,
        rows,
        RULE_AFTER_ROW,
        RECEIVER_LABEL,
        RECEIVER,
        RECEIVER_PHONE,
        RULE,
        total,
        DATE,
        PRODUCT,
      ),
    );
  });

  it('zero fees print "0" and the total equals the amount', async () => {
    const ticket = await ReceiptTicketBuilder.build(transfer({ fees: 0 }));
    const fees = bytes(P0, AL, K, 'Frais', pos(366), AR, K, '0', LF);
    const total = bytes(P0, B1, K, 'TOTAL', pos(306), AR, K, '25 000', LF);

    expectStream(
      ticket,
      bytes(
        TITLE,
        RULE_AFTER_TITLE,
        REF,
        AGENCY,
        ROUTE,
        RULE,
        SENDER_LABEL,
        SENDER,
        SENDER_PHONE,
        RULE,
        AMOUNT,
        fees,
        RULE_AFTER_ROW,
        RECEIVER_LABEL,
        RECEIVER,
        RECEIVER_PHONE,
        RULE,
        total,
        DATE,
        PRODUCT,
      ),
    );
  });

  it.each([
    // Tests run in Africa/Douala (UTC+1, see jest.config.js).
    ['a UTC time prints in the local time of the device', '2024-12-31T23:30:00Z', '01/01/2025 00:30'],
    ['a local time', '2024-01-02T03:04:59.999', '02/01/2024 03:04'],
  ])('date line: %s', async (_label, iso, printed) => {
    const lines = decode(
      await ReceiptTicketBuilder.build(transfer({ created_at: DateTimeValue.parse(iso) })),
    );

    expect(lines.slice(-3)).toEqual([`@0 <C> <B0> | ${printed}`, '@0 <B1> | Ravelmontique', '<CUT>']);
  });

  it('a record value is sanitised but a literal is printed as it stands', async () => {
    const lines = decode(await ReceiptTicketBuilder.build(transfer({ reference: 'TR→2024–01\u00A0Ü' })));

    expect(lines[2]).toBe('@0 <B1> | Ref : TR->2024-01 U');
  });
});

describe('ReceiptTicketBuilder._safe', () => {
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
    expect(table.reduce((count, [input]) => count + [...input].length, 0)).toBe(64);
  });

  it.each([
    ['exotic spaces become ASCII spaces', 'a\u00A0b\u202Fc\u2007d\u2008e\u2009f\u200Ag', 'a b c d e f g'],
    ['word joiners vanish', 'a\u2060b\uFEFFc', 'abc'],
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

    expect(Array.from(stream)).toEqual(bytes(P0, K, pos(267), AC, K, 'ABC', LF));
  });

  it('refuses a row whose widths do not add up to 12, and a character above U+00FF', () => {
    expect(() => new EscPosGenerator().row([{ text: 'A', width: 6 }])).toThrow(RangeError);
    expect(() => new EscPosGenerator().text('Œ')).toThrow(RangeError);
  });

  it('makes its own substitutions before encoding', () => {
    expect(Array.from(new EscPosGenerator().text('’´»•«').bytes())).toEqual(
      bytes(P0, K, "''\".", [0xab], LF),
    );
  });
});
