import {
  fetchTransport,
  type HttpRequest,
  type HttpResponse,
  type Transport,
} from '../platform/http_transport';

/**
 * A thin wrapper around fetch, one per remote service. Tests swap `transport` for a fake;
 * `userAgent`, when set, goes out with every request.
 */
export class HttpClient {
  transport: Transport = fetchTransport;

  constructor(readonly userAgent?: string) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.userAgent === undefined) return this.transport(request);
    return this.transport({ ...request, headers: { ...request.headers, 'User-Agent': this.userAgent } });
  }
}

/** A failed request: any status the caller did not expect. */
export class ClientError extends Error {
  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'ClientError';
  }

  override toString(): string {
    return `ClientError: ${this.message}, uri=${this.uri}`;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** JSON.parse, but the error never quotes the body: a body may hold a token. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('The response is not valid JSON');
  }
}

export type { HttpRequest, HttpResponse, Transport };
