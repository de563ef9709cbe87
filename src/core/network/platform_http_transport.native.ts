import { xhrTransport, type HttpTransport, type XhrLike } from './http_transport';

/** React Native's XMLHttpRequest (OkHttp on Android): it reports upload and download progress. */
export function platformHttpTransport(): HttpTransport {
  return xhrTransport(() => new XMLHttpRequest() as unknown as XhrLike);
}
