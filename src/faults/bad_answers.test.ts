import {
  recordSamples,
  runBadAnswers,
  scriptedTransport,
  type Samples,
  type WireAnswer,
} from '../../faults/lib/bad_answers';
import type { HttpTransport } from '@/core/network/http_transport';
import { platformHttpTransport } from '@/core/network/platform_http_transport';
import { HttpTestServer } from '@/test_support/http_test_server';

// Most runs use a scripted transport: the client's whole decoding path (status, content type, body
// text, envelope, records) runs as over HTTP, thousands of times a second.
// A smaller run goes through a real local server, to show the transport changes nothing.
describe('every endpoint client meets random answers', () => {
  let samples: Samples;

  beforeAll(async () => {
    samples = await recordSamples();
  });

  it('ends every call with a value, an ApiException, a NetworkException or a read error shown as unknown', async () => {
    const report = await runBadAnswers({
      seed: 20240305,
      runsPerEndpoint: 150,
      samples,
      transport: async (answers) => ({
        transport: scriptedTransport(answers),
        baseUrl: 'http://127.0.0.1:9/api/v1',
      }),
    });

    expect(report.violations).toEqual([]);
    expect(report.unhandledRejections).toBe(0);
    // The answers reached every class: nearly valid answers still succeed, damaged ones fail soundly.
    for (const [endpoint, counts] of Object.entries(report.byEndpoint)) {
      expect({ endpoint, value: counts.value > 0, api: counts.ApiException > 0 }).toEqual({
        endpoint,
        value: true,
        api: true,
      });
    }
    const total = Object.values(report.byEndpoint).reduce((sum, c) => sum + c.readError, 0);
    expect(total).toBeGreaterThan(0);
  });

  it('holds the same over real HTTP on 127.0.0.1', async () => {
    let script: readonly WireAnswer[] = [];
    let next = 0;
    const server = await new HttpTestServer(() => {
      const answer = script[next++];
      if (!answer) return { status: 599, text: 'no answer' };
      return { status: answer.status, bytes: answer.body, contentType: answer.contentType ?? '' };
    }).start();
    try {
      const report = await runBadAnswers({
        seed: 7,
        runsPerEndpoint: 15,
        samples,
        transport: async (answers) => {
          script = answers;
          let sent = 0;
          // A connection that fails is the one answer a server cannot give: the transport stands in.
          const http = platformHttpTransport();
          const transport: HttpTransport = {
            send: async (exchange, onProgress, signal) => {
              next = sent;
              if (answers[sent++]?.status === 0) throw new TypeError('connection failed');
              return http.send(exchange, onProgress, signal);
            },
          };
          return { transport, baseUrl: server.baseUrl };
        },
      });

      expect(report.violations).toEqual([]);
      expect(report.unhandledRejections).toBe(0);
    } finally {
      await server.stop();
    }
  });
});
