/**
 * A small ESC/POS writer for 58 mm printers (384 dots, font A at 12 dots a character). It sends
 * only positions, alignment, bold, the Kanji-off command, text, line feeds and the cut: never an
 * initialisation, code table, font or size command, so the printer's own defaults apply.
 */

export type PosAlign = 'left' | 'center' | 'right';

export interface PosStyles {
  readonly align?: PosAlign;
  readonly bold?: boolean;
}

export interface PosColumn {
  readonly text: string;
  /** Units of the 12-unit grid; the widths of a row add up to 12. */
  readonly width: number;
  readonly styles?: PosStyles;
}

export const PAPER_WIDTH_DOTS = 384;
export const CHAR_WIDTH_DOTS = 12;
export const CHARS_PER_LINE = PAPER_WIDTH_DOTS / CHAR_WIDTH_DOTS;
const _GRID_UNITS = 12;
const _COLUMN_GAP_DOTS = 5;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const _alignDigit: Record<PosAlign, number> = { left: 0x30, center: 0x31, right: 0x32 };

/** The generator's own substitutions, made before any text is encoded. */
const _encoderSubstitutions: Readonly<Record<string, string>> = {
  '\u2019': "'",
  '\u00B4': "'",
  '\u00BB': '"',
  '\u2022': '.',
};

/** Latin-1, one byte per character; a character above U+00FF is refused. */
export function encodeLatin1(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const substituted = _encoderSubstitutions[char] ?? char;
    for (let i = 0; i < substituted.length; i++) {
      const code = substituted.charCodeAt(i);
      if (code > 0xff) {
        throw new RangeError(
          `Caractère hors Latin-1 : U+${code.toString(16).toUpperCase().padStart(4, '0')}`,
        );
      }
      bytes.push(code);
    }
  }
  return bytes;
}

interface _EncodedColumn {
  readonly bytes: number[];
  readonly width: number;
  readonly styles: PosStyles;
}

function _unitBoundary(unit: number): number {
  return unit === 0 ? 0 : (PAPER_WIDTH_DOTS * unit) / _GRID_UNITS - 1;
}

export class EscPosGenerator {
  private readonly _bytes: number[] = [];
  private _align: PosAlign = 'left';
  private _bold = false;

  /** A full-width line. */
  text(text: string, styles: PosStyles = {}): this {
    this._piece(0, encodeLatin1(text), styles);
    this._bytes.push(LF);
    return this;
  }

  /** A full-width rule of dashes, left-aligned and not bold. */
  hr(): this {
    return this.text('-'.repeat(CHARS_PER_LINE));
  }

  /**
   * Columns side by side. A text longer than its column goes on continuation rows in the same
   * column, the other columns left empty there.
   */
  row(columns: readonly PosColumn[]): this {
    const total = columns.reduce((sum, column) => sum + column.width, 0);
    if (total !== _GRID_UNITS) throw new RangeError(`Row widths add up to ${total}, not ${_GRID_UNITS}`);
    this._row(
      columns.map((column) => ({
        bytes: encodeLatin1(column.text),
        width: column.width,
        styles: column.styles ?? {},
      })),
    );
    return this;
  }

  /** Full cut (GS V 48). */
  cut(): this {
    this._bytes.push(GS, 0x56, 0x30);
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }

  private _row(columns: readonly _EncodedColumn[]): void {
    const continuation: _EncodedColumn[] = [];
    let overflow = false;
    let startUnit = 0;
    for (const column of columns) {
      const from = _unitBoundary(startUnit);
      const to = _unitBoundary(startUnit + column.width) - _COLUMN_GAP_DOTS;
      startUnit += column.width;
      const capacity = Math.floor((to - from) / CHAR_WIDTH_DOTS);
      const shown = column.bytes.slice(0, capacity);
      const rest = column.bytes.slice(capacity);
      if (rest.length > 0) overflow = true;
      continuation.push({ ...column, bytes: rest });
      this._piece(this._startOf(shown.length, from, to, column.styles.align ?? 'left'), shown, column.styles);
    }
    this._bytes.push(LF);
    if (overflow) this._row(continuation);
  }

  private _startOf(length: number, from: number, to: number, align: PosAlign): number {
    let start: number;
    if (align === 'left') start = from;
    else if (align === 'right') start = to - CHAR_WIDTH_DOTS * length;
    else start = from + (to - from) / 2 - (CHAR_WIDTH_DOTS / 2) * length;
    return Math.round(Math.max(0, start));
  }

  private _piece(position: number, bytes: readonly number[], styles: PosStyles): void {
    this._bytes.push(ESC, 0x24, position & 0xff, (position >> 8) & 0xff);
    const align = styles.align ?? 'left';
    const bold = styles.bold ?? false;
    if (align !== this._align) {
      this._bytes.push(ESC, 0x61, _alignDigit[align]);
      this._align = align;
    }
    if (bold !== this._bold) {
      this._bytes.push(ESC, 0x45, bold ? 0x01 : 0x00);
      this._bold = bold;
    }
    // Cancel Kanji mode before every piece, so that bytes above 0x7F print as single-byte characters.
    this._bytes.push(FS, 0x2e);
    for (const byte of bytes) this._bytes.push(byte);
  }
}
