/*
 * Turns queued transfers into a JSON document with names and phones masked, and reads such a
 * document back. On the way out, the rows go through buildQueueExport, which masks each payload,
 * and the result goes to queueExportBytes for encoding. On the way in, readQueueExport checks the
 * header before the rows and returns the same shape. Masking happens only while building, so the
 * reader hands payloads back as it finds them.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { isJsonObject, type JsonObject } from '@/core/json/json_read';
import type { PendingTransfer } from './pending_transfer';

export const QUEUE_EXPORT_FORMAT = 'ravelmontique-file-attente';
/**
 * Payload keys are matched by exact name, so a person field added to the creation body must be
 * listed here or below to be masked.
 */
export const QUEUE_EXPORT_VERSION = 1;
export const QUEUE_EXPORT_MIME_TYPE = 'application/json';
export const QUEUE_EXPORT_SHARE_TEXT = "File d'attente Ravelmontique";

/** One row of the file support receives: what the sync saw, the people's names and phones masked. */
export interface QueueExportRow {
  readonly client_uuid: string;
  readonly sync_status: string;
  /**
   * Null when the row's stored time no longer reads.
   */
  readonly client_created_at: string | null;
  readonly last_tried_at: string | null;
  readonly attempts: number;
  readonly last_error: string | null;
  readonly refused: boolean;
  readonly server_reference: string | null;
  /** The creation body as queued, names and phones masked; empty for a row that no longer reads. */
  readonly payload: JsonObject;
}

export interface QueueExport {
  readonly format: typeof QUEUE_EXPORT_FORMAT;
  readonly version: number;
  readonly exported_at: string;
  readonly rows: readonly QueueExportRow[];
}

/** "Awa Koné" → "A** K***": each word keeps its first letter and its length. */
export function maskName(name: string): string {
  // A word starts with a letter and runs on through letters, accents, apostrophes and hyphens, so
  // "Aké-Boni" is one word of eight characters. Digits and spaces never match: "Client 12" gives
  // "C***** 12".
  return name.replace(/\p{L}[\p{L}\p{M}'’-]*/gu, (word) => {
    // Spreading splits by code point, so a letter stored as a surrogate pair is not cut in half.
    const letters = [...word];
    return letters[0] + '*'.repeat(letters.length - 1);
  });
}

/** "07 00 00 00 01" → "** ** ** ** 01": only the last two digits stay. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '').length;
  let seen = 0;
  // With ten digits, the ninth and tenth exceed 8 and stay. With one digit the limit is -1, so "7"
  // stays whole; separators are never touched.
  return phone.replace(/\d/g, (digit) => (++seen > digits - 2 ? digit : '*'));
}

const _NAME_KEYS = ['sender_name', 'receiver_name'] as const;
const _PHONE_KEYS = ['sender_phone', 'receiver_phone'] as const;

function _maskedPayload(payload: Readonly<JsonObject>): JsonObject {
  // Works on a copy, because the row's own payload must keep the real names and phones for
  // sending.
  const masked: JsonObject = { ...payload };
  for (const key of _NAME_KEYS) {
    const value = masked[key];
    if (typeof value === 'string') masked[key] = maskName(value);
  }
  for (const key of _PHONE_KEYS) {
    const value = masked[key];
    if (typeof value === 'string') masked[key] = maskPhone(value);
  }
  return masked;
}

/** The queue as the page lists it, for support. */
export function buildQueueExport(rows: readonly PendingTransfer[], now: DateTimeValue): QueueExport {
  return {
    format: QUEUE_EXPORT_FORMAT,
    version: QUEUE_EXPORT_VERSION,
    exported_at: now.toIso(),
    rows: rows.map((row) => ({
      client_uuid: row.client_uuid,
      sync_status: row.sync_status,
      client_created_at: row.client_created_at?.toIso() ?? null,
      last_tried_at: row.last_tried_at?.toIso() ?? null,
      attempts: row.attempts,
      last_error: row.last_error,
      refused: row.refused,
      server_reference: row.server_reference,
      payload: _maskedPayload(row.payload),
    })),
  };
}

/** "file-attente-20240305-1407.json" */
export function queueExportFileName(now: DateTimeValue): string {
  return `file-attente-${now.format('yyyyMMdd-HHmm')}.json`;
}

export function queueExportBytes(file: QueueExport): Uint8Array {
  // The final newline is whitespace to JSON.parse, so the file still reads back.
  return new TextEncoder().encode(`${JSON.stringify(file, null, 2)}\n`);
}

function _textOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  // A missing member counts as null; any other non-text value fails.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`file d'attente : ${key} doit être un texte`);
  return value;
}

/** Reads a file made by `buildQueueExport`; anything else fails with the member at fault. */
export function readQueueExport(text: string): QueueExport {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || json.format !== QUEUE_EXPORT_FORMAT || json.version !== QUEUE_EXPORT_VERSION) {
    throw new TypeError("Ce fichier n'est pas un export de file d'attente.");
  }
  if (!Array.isArray(json.rows)) throw new TypeError("file d'attente : rows doit être une liste");
  // One bad row fails the whole read; no partial list is returned.
  const rows = json.rows.map((row): QueueExportRow => {
    if (!isJsonObject(row) || typeof row.client_uuid !== 'string' || typeof row.sync_status !== 'string') {
      throw new TypeError("file d'attente : ligne illisible");
    }
    if (!isJsonObject(row.payload)) throw new TypeError("file d'attente : payload doit être un objet");
    // Unlike the uuid and status, a bad count does not fail the row: "3" or 1.5 becomes 0.
    const attempts = row.attempts;
    return {
      client_uuid: row.client_uuid,
      sync_status: row.sync_status,
      client_created_at: _textOrNull(row, 'client_created_at'),
      last_tried_at: _textOrNull(row, 'last_tried_at'),
      attempts: typeof attempts === 'number' && Number.isInteger(attempts) ? attempts : 0,
      last_error: _textOrNull(row, 'last_error'),
      refused: row.refused === true,
      server_reference: _textOrNull(row, 'server_reference'),
      payload: row.payload,
    };
  });
  return {
    format: QUEUE_EXPORT_FORMAT,
    version: QUEUE_EXPORT_VERSION,
    exported_at: _textOrNull(json, 'exported_at') ?? '',
    rows,
  };
}
