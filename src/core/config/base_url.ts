const _LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Checks the server's base URL: https everywhere, plain http only for a loopback host
 * (development and tests). Anything else is refused before the app talks to it.
 */
export function validateBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Adresse du serveur invalide : « ${raw} ».`);
  }
  const loopback = _LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `Adresse du serveur refusée : « ${raw} ». Le serveur doit être joint en https (http n'est permis que pour 127.0.0.1 ou localhost).`,
    );
  }
  if (url.search || url.hash) throw new Error(`Adresse du serveur invalide : « ${raw} ».`);
  return raw.replace(/\/+$/, '');
}
