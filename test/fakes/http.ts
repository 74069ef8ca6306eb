import {
  type HttpClient,
  HttpClientError,
  type HttpClientOptions,
  type HttpResponse,
  type HttpService,
  type RequestBody,
} from '../../src/platform/http/types';

type Answer = HttpResponse | HttpClientError;

/**
 * An HTTP service that answers from a table the test fills and records every request with
 * the options of the client that made it. For what actually crosses the wire, the wire tests
 * use the real client against real local servers.
 */
export class FakeHttp implements HttpService {
  readonly requests: { method: 'GET' | 'POST'; url: string; options: HttpClientOptions }[] = [];
  /** The answer to every request; a client failure is thrown as the real client would. */
  answer: Answer = { status: 200, contentType: 'application/json', body: {} };

  createClient(options: HttpClientOptions): HttpClient {
    const respond = async (method: 'GET' | 'POST', url: string, _body?: RequestBody) => {
      this.requests.push({ method, url, options });
      if (this.answer instanceof HttpClientError) throw this.answer;
      return this.answer;
    };
    return { get: (url) => respond('GET', url), post: (url, body) => respond('POST', url, body) };
  }
}
