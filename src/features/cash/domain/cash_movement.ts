type Json = Record<string, unknown>;

const _isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The lenient amount rule: a number, a numeric text, or 0 for anything else (absent and null included). */
export function asLenientDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

const _isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time; without "Z" or an offset it is a local time. */
function _parseIsoDate(text: string): Date | null {
  const m = _isoPattern.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
  }
  // Rejects impossible days such as 2024-02-31, which Date would roll over into March.
  const check = zone ? new Date(Date.UTC(year, month - 1, day)) : date;
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  return checkDay === day ? date : null;
}

/** One movement of the city's cash register. */
export class CashMovement {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly amount: number,
    readonly balance_after: number,
    readonly transfer_reference: string | null,
    readonly created_at: Date,
  ) {}

  static fromJson(value: unknown): CashMovement {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('cash_movement: objet attendu');
    }
    const json = value as Json;
    if (!_isInt(json.id)) throw new TypeError('cash_movement.id: entier attendu');
    if (typeof json.type !== 'string') throw new TypeError('cash_movement.type: texte attendu');
    const reference = json.transfer_reference;
    if (reference !== undefined && reference !== null && typeof reference !== 'string') {
      throw new TypeError('cash_movement.transfer_reference: texte attendu');
    }
    const createdAt = typeof json.created_at === 'string' ? _parseIsoDate(json.created_at) : null;
    if (!createdAt) throw new TypeError('cash_movement.created_at: date ISO-8601 attendue');

    return new CashMovement(
      json.id,
      json.type,
      asLenientDouble(json.amount),
      asLenientDouble(json.balance_after),
      reference ?? null,
      createdAt,
    );
  }
}
