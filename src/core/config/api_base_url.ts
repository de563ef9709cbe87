/**
 * Plain Node has no app configuration, and the bundler's environment module does not load there:
 * its tests hand the app their own server's address.
 */
export function resolveApiBaseUrl(): string {
  throw new Error('Adresse du serveur absente : hors de l’application, elle est fournie par l’appelant.');
}
