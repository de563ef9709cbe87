import { DateTimeValue } from '@/core/formatting/local_date_time';

/** A decoded JSON object with string keys. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value must be a JSON object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} : objet JSON attendu`);
  return value;
}

/** The value must be a JSON array; `what` names it in the error. */
export function asJsonArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} : tableau JSON attendu`);
  return value;
}

/** Reads every element of a JSON array of objects; one bad element fails the whole list. */
export function readObjectList<T>(value: unknown, what: string, read: (json: JsonObject) => T): T[] {
  return asJsonArray(value, what).map((element) => read(asJsonObject(element, what)));
}

/** A stored JSON text of an object list: null when nothing is stored, and a corrupt text fails. */
export function parseStoredObjectList<T>(
  text: string | null,
  what: string,
  read: (json: JsonObject) => T,
): T[] | null {
  if (text === null) return null;
  return readObjectList(JSON.parse(text), what, read);
}

export function requiredInt(json: JsonObject, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what}.${key} : entier attendu`);
  }
  return value;
}

export function requiredText(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${what}.${key} : texte attendu`);
  return value;
}

export function optionalText(json: JsonObject, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what}.${key} : texte attendu`);
  return value;
}

/** An integer or null; absent or null gives 0, anything else fails. */
export function intOrZero(json: JsonObject, key: string, what: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  return requiredInt(json, key, what);
}

/** The text form of a JSON value, as a JSON writer would give it (null gives "null"). */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

/** The lenient amount rule of every record: a number, a numeric text, or 0 (absent and null included). */
export function lenientDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  return parseDouble(jsonText(value)) ?? 0;
}

/**
 * Parses a floating-point literal strictly (optional sign, digits with an optional fraction and
 * exponent, "NaN", "Infinity"); anything else gives null. Number() alone would accept "", "0x10", " 5 ".
 */
export function parseDouble(text: string): number | null {
  const trimmed = text.trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number(trimmed);
  if (/^[+-]?Infinity$/.test(trimmed)) return Number(trimmed);
  if (trimmed === 'NaN') return NaN;
  return null;
}

/** A required ISO-8601 date-time: a missing, non-string or unparseable value fails. */
export function requiredDate(json: JsonObject, key: string, what: string): DateTimeValue {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${what}.${key} : date attendue`);
  const date = DateTimeValue.tryParse(value);
  if (!date) throw new TypeError(`${what}.${key} : date invalide`);
  return date;
}

/**
 * A double as the server's clients write it: always with a fraction (15000 as 15000.0).
 * JSON has no NaN or infinity, so those are written null.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
