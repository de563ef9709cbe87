import {
  xhrTransport,
  type HttpAnswer,
  type HttpTransport,
  type XhrLike,
} from '@/core/network/http_transport';
import { platformHttpTransport } from '@/core/network/platform_http_transport';

/**
 * The app's own transport over real HTTP, telling the test of every sign of life and every answer;
 * `createXhr` lets a test watch the request object itself.
 */
export function observedTransport(
  hooks: {
    onProgress?: () => void;
    onAnswer?: (answer: HttpAnswer) => void;
  },
  createXhr?: () => XhrLike,
): HttpTransport {
  const http = createXhr ? xhrTransport(createXhr) : platformHttpTransport();
  return {
    async send(exchange, onProgress, signal) {
      const answer = await http.send(
        exchange,
        () => {
          hooks.onProgress?.();
          onProgress();
        },
        signal,
      );
      hooks.onAnswer?.(answer);
      return answer;
    },
  };
}
