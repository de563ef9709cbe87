import { fieldTextProblem } from '../../../contract/field_rules';
import { invalid } from './api_error';

export type Json = Record<string, unknown>;
type Query = Record<string, unknown>;

/** The request body as an object, or a 400 when it is anything else. */
export function bodyObject(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('Le corps de la requête doit être un objet JSON.');
  }
  return body as Json;
}

interface TextRule {
  label: string;
  min?: number;
  max: number;
  pattern?: RegExp;
}

/** A required text, trimmed; `min` counts characters after trimming (default 1). */
export function requiredText(json: Json, key: string, rule: TextRule): string {
  const value = json[key];
  if (value === undefined || value === null) throw invalid(`${_capitalised(rule.label)} est obligatoire.`);
  return _checkText(value, rule);
}

/** An optional text, trimmed; absent, null or blank gives null. */
export function optionalText(json: Json, key: string, rule: TextRule): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  return _checkText(value, { ...rule, min: 1 });
}

// Every text of a body keeps the field rules shared with the app (length, characters, visibility).
function _checkText(value: unknown, rule: TextRule): string {
  const label = _capitalised(rule.label);
  if (typeof value !== 'string') throw invalid(`${label} doit être un texte.`);
  const trimmed = value.trim();
  const min = rule.min ?? 1;
  const problem = fieldTextProblem(trimmed, rule.label, rule.max);
  if (problem) throw invalid(problem);
  if (trimmed.length < min) throw invalid(`${label} doit compter au moins ${min} caractères.`);
  if (rule.pattern && !rule.pattern.test(trimmed)) throw invalid(`${label} n'est pas valide.`);
  return trimmed;
}

/** A JSON number, finite and greater than zero. */
export function positiveAmount(json: Json, key: string, label: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw invalid(`${_capitalised(label)} est obligatoire.`);
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw invalid(`${_capitalised(label)} doit être un nombre positif.`);
  }
  return value;
}

/** A JSON integer id, at least 1. */
export function positiveIntField(json: Json, key: string, label: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw invalid(`${_capitalised(label)} est obligatoire.`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalid(`${_capitalised(label)} doit être un identifiant entier positif.`);
  }
  return value;
}

/** An id taken from the path: decimal digits only, at least 1. */
export function pathId(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw) || Number(raw) < 1) {
    throw invalid("L'identifiant doit être un entier positif.");
  }
  return Number(raw);
}

function _queryValue(query: unknown, key: string): string | undefined {
  const value = (query as Query | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`Le paramètre « ${key} » ne doit être donné qu'une fois.`);
  return value;
}

/** A search text from the query: trimmed, blank gives undefined. */
export function queryText(query: unknown, key: string, max: number): string | undefined {
  const value = _queryValue(query, key)?.trim();
  if (value === undefined || value === '') return undefined;
  if (value.length > max) throw invalid(`Le paramètre « ${key} » ne doit pas dépasser ${max} caractères.`);
  // SQLite's LIKE stops at a NUL, so such a pattern would match every row in the user's scope.
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw invalid(`Le paramètre « ${key} » contient des caractères de contrôle.`);
  }
  return value;
}

/** One of a closed set of texts; absent or empty gives the empty text. */
export function queryChoice(query: unknown, key: string, choices: readonly string[]): string {
  const value = _queryValue(query, key) ?? '';
  if (value !== '' && !choices.includes(value)) {
    throw invalid(`Le paramètre « ${key} » doit valoir ${choices.join(', ')} ou être vide.`);
  }
  return value;
}

/** An integer from the query within bounds; absent gives the fallback. */
export function queryInt(
  query: unknown,
  key: string,
  bounds: { min: number; max: number; fallback?: number },
) {
  const raw = _queryValue(query, key);
  if (raw === undefined || raw === '') return bounds.fallback;
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) < bounds.min || Number(raw) > bounds.max) {
    throw invalid(`Le paramètre « ${key} » doit être un entier entre ${bounds.min} et ${bounds.max}.`);
  }
  return Number(raw);
}

/**
 * A decimal amount from the query ("15000", "15000.0", "1e+21": the forms a client writes a double in),
 * greater than zero. Its size is the commission scale's business, which refuses it in plain words.
 */
export function queryAmount(query: unknown, key: string): number {
  const raw = _queryValue(query, key)?.trim();
  if (raw === undefined || raw === '') throw invalid(`Le paramètre « ${key} » est obligatoire.`);
  const value = Number(raw);
  if (
    raw.length > 40 ||
    !/^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?$/.test(raw) ||
    !Number.isFinite(value) ||
    value <= 0
  ) {
    throw invalid(`Le paramètre « ${key} » doit être un montant positif.`);
  }
  return value;
}

/** A calendar date "yyyy-MM-dd" from the query; absent or empty gives undefined. */
export function queryDate(query: unknown, key: string): string | undefined {
  const raw = _queryValue(query, key);
  if (raw === undefined || raw === '') return undefined;
  if (!isCalendarDate(raw)) throw invalid(`Le paramètre « ${key} » doit être une date au format AAAA-MM-JJ.`);
  return raw;
}

export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1970 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

function _capitalised(label: string): string {
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** A page cursor as the client sees it: opaque, URL-safe. */
export function writeCursor(parts: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

/** A cursor from `writeCursor`, checked by `read` (null when its parts are not the list's); absent gives undefined. */
export function queryCursor<T>(
  query: unknown,
  key: string,
  read: (parts: unknown[]) => T | null,
): T | undefined {
  const raw = _queryValue(query, key);
  if (raw === undefined || raw === '') return undefined;
  let parts: unknown = null;
  if (raw.length <= 200 && /^[A-Za-z0-9_-]+$/.test(raw)) {
    try {
      parts = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    } catch {
      parts = null;
    }
  }
  // Written again, a cursor of the server's gives back its own text: anything else is not one of them.
  const value = Array.isArray(parts) && writeCursor(parts) === raw ? read(parts) : null;
  if (value === null) throw invalid(`Le paramètre « ${key} » n'est pas un curseur de page valide.`);
  return value;
}
