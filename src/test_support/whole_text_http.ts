import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client.ts';

/** One whole answer to a request, as a fixture's stand-in for the device gives it. */
export interface WholeTextAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * An HttpClient for browser fixtures: `answer` gives each request's status and whole body text
 * (no headers), and the response hands that body out as one chunk, as bytes or as text.
 */
export function wholeTextHttp(answer: (request: HttpRequest) => Promise<WholeTextAnswer>): HttpClient {
  return {
    send: async (request) => {
      const answered = await answer(request);
      const bytes = new TextEncoder().encode(answered.body);
      const response: HttpResponse = {
        status: answered.status,
        headers: {},
        url: request.url,
        async *chunks() {
          yield bytes;
        },
        bytes: async () => bytes,
        text: async () => answered.body,
        cancel: () => {},
      };
      return response;
    },
  };
}
