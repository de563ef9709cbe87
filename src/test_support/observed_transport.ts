import type { HttpAnswer, HttpTransport } from '@/core/network/http_transport';
import { platformHttpTransport } from '@/core/network/platform_http_transport';

/** The app's own transport over real HTTP, telling the test of every sign of life and every answer. */
export function observedTransport(hooks: {
  onProgress?: () => void;
  onAnswer?: (answer: HttpAnswer) => void;
}): HttpTransport {
  const http = platformHttpTransport();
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
