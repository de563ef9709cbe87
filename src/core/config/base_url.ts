import { reachesThisMachine } from '@contract/loopback';
import { releaseBaseUrlProblem } from './release_base_url';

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
  const loopback = reachesThisMachine(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `Adresse du serveur refusée : « ${raw} ». Le serveur doit être joint en https (http n'est permis que pour 127.0.0.1 ou localhost).`,
    );
  }
  if (url.search || url.hash) throw new Error(`Adresse du serveur invalide : « ${raw} ».`);
  return raw.replace(/\/+$/, '');
}

/** Where the base URL may come from, as the platform gives it. */
export interface BaseUrlSources {
  /** An Android release: only the inlined EXPO_PUBLIC_API_BASE_URL counts, under the release rule. */
  readonly release: boolean;
  readonly fromEnv?: string;
  /** The page's origin in a browser. */
  readonly webOrigin?: string;
  /** app.json's extra.apiBaseUrl: the development address. */
  readonly fromConfig?: string;
}

/** Picks and checks the base URL; throws a French sentence when it is missing or refused. */
export function chooseApiBaseUrl(sources: BaseUrlSources): string {
  if (sources.release) {
    const problem = releaseBaseUrlProblem(sources.fromEnv);
    if (problem !== null) throw new Error(problem);
    return (sources.fromEnv as string).replace(/\/+$/, '');
  }
  if (sources.fromEnv) return validateBaseUrl(sources.fromEnv);
  if (sources.webOrigin) return validateBaseUrl(`${sources.webOrigin}/api/v1`);
  if (!sources.fromConfig)
    throw new Error('Adresse du serveur absente : définissez EXPO_PUBLIC_API_BASE_URL.');
  return validateBaseUrl(sources.fromConfig);
}
