import { QueueUpgradeError } from '@/core/storage/queue_upgrade_error';

/** A failure the server reported, a malformed answer, or a device-side failure (status 0). */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly code: string,
    message: string,
    readonly statusCode: number,
    /** The other members of the answer's "error" object, for callers that read more than the message. */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export const NETWORK_ERROR_MESSAGE = 'Connexion impossible. Vérifiez votre réseau et réessayez.';

/** The server could not be reached. Temporary: callers take their offline path. */
export class NetworkException extends Error {
  override readonly name = 'NetworkException';

  constructor() {
    super(NETWORK_ERROR_MESSAGE);
  }

  override toString(): string {
    return this.message;
  }

  static readonly instance = new NetworkException();
}

export const UNKNOWN_ERROR_MESSAGE = 'Erreur inconnue.';

/**
 * The text a screen shows for an error: our two error types by their message, and a queue that could
 * not be upgraded (its rows are kept), anything else as unknown.
 */
export function userMessageOf(error: unknown): string {
  if (error instanceof ApiException || error instanceof NetworkException) return error.message;
  if (error instanceof QueueUpgradeError) return error.message;
  return UNKNOWN_ERROR_MESSAGE;
}

/** The error's own text, for the screens that show it whatever its type. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // An error made in another realm (a native module's, a test worker's) is no `Error` here.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

/**
 * An answer that is not our server's: a gateway's page, a 502/503/504 without our envelope, an
 * unreadable or cut body. The server may or may not have acted on the request.
 */
export function isUnclearAnswer(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  return error.code === 'MALFORMED_RESPONSE' || (error.code === 'UNKNOWN_ERROR' && error.statusCode >= 500);
}
