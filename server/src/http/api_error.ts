/** A refusal the client is meant to read: HTTP status, machine code, French message. */
export class ApiError extends Error {
  /**
   * Replaces the inherited "Error", so String(error) starts with "ApiError:".
   */
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (message = 'Ressource introuvable.') => new ApiError(404, 'NOT_FOUND', message);

export const invalid = (message: string) => new ApiError(400, 'VALIDATION_ERROR', message);

/**
 * Takes no message, unlike its neighbours: the refusal reads the same whichever permission was
 * lacking.
 */
export const forbidden = () =>
  new ApiError(403, 'FORBIDDEN', "Vous n'avez pas la permission d'effectuer cette action.");

/**
 * The two builders below fill exactly one side: `error` is null on success, `data` is null on
 * failure.
 */
export interface Envelope {
  success: boolean;
  data: unknown;
  error: { code: string; message: string } | null;
}

/**
 * Pass null rather than undefined for an empty answer: JSON.stringify drops an undefined `data`
 * key.
 */
export const okEnvelope = (data: unknown): Envelope => ({ success: true, data, error: null });

export const errorEnvelope = (code: string, message: string): Envelope => ({
  success: false,
  data: null,
  error: { code, message },
});

/** Seconds a client is asked to wait before trying again while the database is unavailable. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

export const serviceUnavailable = () =>
  new ApiError(
    503,
    'SERVICE_UNAVAILABLE',
    'Service momentanément indisponible. Réessayez dans quelques instants.',
  );
