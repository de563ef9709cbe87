import {
  asJsonArray,
  asJsonObject,
  lenientDouble,
  requiredInt,
  requiredText,
  type JsonObject,
} from '@/core/json/json_read';

const _what = 'cash_closing';

/** One hour of the day's chart: money in and out during it, and the balance when it ends. */
export interface ClosingHour {
  readonly hour: number;
  readonly in: number;
  readonly out: number;
  readonly balance: number;
}

/** The day's closing of the city's cash register, as the server sums it from the movements. */
export interface CashClosing {
  readonly date: string;
  readonly cityName: string;
  readonly openingBalance: number;
  readonly totalIn: number;
  readonly totalOut: number;
  readonly closingBalance: number;
  readonly movementsCount: number;
  readonly transfersCreated: { readonly count: number; readonly amount: number; readonly fees: number };
  readonly withdrawalsPaid: { readonly count: number; readonly amount: number };
  readonly hours: readonly ClosingHour[];
}

const _object = (json: JsonObject, key: string) => asJsonObject(json[key], `${_what}.${key}`);

/** Reads GET /cash/closing's data; a missing figure or a wrong type fails the read. */
export function cashClosingFromJson(value: unknown): CashClosing {
  const json = asJsonObject(value, _what);
  const created = _object(json, 'transfers_created');
  const paid = _object(json, 'withdrawals_paid');
  const amount = (from: JsonObject, key: string) => {
    if (typeof from[key] !== 'number' && typeof from[key] !== 'string') {
      throw new TypeError(`${_what}.${key} : montant attendu`);
    }
    return lenientDouble(from[key]);
  };
  return Object.freeze({
    date: requiredText(json, 'date', _what),
    cityName: requiredText(json, 'city_name', _what),
    openingBalance: amount(json, 'opening_balance'),
    totalIn: amount(json, 'total_in'),
    totalOut: amount(json, 'total_out'),
    closingBalance: amount(json, 'closing_balance'),
    movementsCount: requiredInt(json, 'movements_count', _what),
    transfersCreated: {
      count: requiredInt(created, 'count', _what),
      amount: amount(created, 'amount'),
      fees: amount(created, 'fees'),
    },
    withdrawalsPaid: { count: requiredInt(paid, 'count', _what), amount: amount(paid, 'amount') },
    hours: asJsonArray(json.hours, `${_what}.hours`).map((item) => {
      const hour = asJsonObject(item, `${_what}.hours`);
      return {
        hour: requiredInt(hour, 'hour', _what),
        in: amount(hour, 'in'),
        out: amount(hour, 'out'),
        balance: amount(hour, 'balance'),
      };
    }),
  });
}
