// Plain CommonJS on purpose: metro.config.js loads this file in Node when it makes a release bundle,
// and the app bundles the same file to check again at start. One rule, read by both.

const { reachesThisMachine } = require('../../../contract/loopback');

const API_BASE_URL_SETTING = 'EXPO_PUBLIC_API_BASE_URL';
const API_PATH = '/api/v1';

/**
 * Why a release build may not use this base URL, as a French sentence naming the setting; null when
 * it may. A release takes the address only from EXPO_PUBLIC_API_BASE_URL (inlined in the bundle),
 * in https, on a host other than the phone itself, with the path /api/v1.
 * @param {string | undefined | null} raw
 * @returns {string | null}
 */
function releaseBaseUrlProblem(raw) {
  const setting = API_BASE_URL_SETTING;
  if (!raw) {
    return `${setting} n'est pas défini : une version de production prend l'adresse du serveur de ce seul réglage (extra.apiBaseUrl d'app.json ne sert qu'au développement).`;
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    return `${setting} « ${raw} » n'est pas une adresse valide.`;
  }
  if (url.protocol !== 'https:') {
    return `${setting} « ${raw} » n'est pas en https : une version de production ne joint le serveur qu'en https.`;
  }
  if (reachesThisMachine(url.hostname)) {
    return `${setting} « ${raw} » désigne le téléphone lui-même : donnez l'adresse du serveur.`;
  }
  if (url.pathname.replace(/\/+$/, '') !== API_PATH) {
    return `${setting} « ${raw} » doit avoir le chemin ${API_PATH}.`;
  }
  if (url.search || url.hash || url.username || url.password) {
    return `${setting} « ${raw} » ne doit porter ni identifiants, ni paramètres, ni fragment.`;
  }
  return null;
}

module.exports = { API_BASE_URL_SETTING, releaseBaseUrlProblem };
