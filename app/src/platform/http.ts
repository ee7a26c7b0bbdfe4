// HTTP client with a base address and three hooks at the edge: the request
// hook shapes the outgoing request, the response hook turns every answer that
// arrives (any status) into the caller's result, and the error hook handles
// requests that got no answer (network failure, time-out).

export interface RequestOptions {
  custom?: { auth?: boolean };
  timeoutMs?: number;
  /**
   * A request the user is waiting on (the video record after a tap): its
   * hooks do their work on the spot instead of through an asynchronous step
   * that goes to the back of the page's task queue.
   */
  urgent?: boolean;
}

export interface HttpRequest {
  url: string;
  path: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  /** The caller's request record, before the request hook turns it into the body. */
  data: unknown;
  body?: string;
  options: RequestOptions;
}

export interface HttpResponse {
  status: number;
  body: string;
  headers: Headers;
}

export interface HttpHooks<T> {
  request(req: HttpRequest): HttpRequest | Promise<HttpRequest>;
  response(res: HttpResponse, req: HttpRequest): T | Promise<T>;
  error(err: unknown, req: HttpRequest): T | Promise<T>;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

export class HttpClient<T> {
  constructor(
    public baseUrl: string,
    private readonly hooks: HttpHooks<T>,
    private readonly timeoutMs = 60000,
  ) {}

  async post(path: string, data?: unknown, options: RequestOptions = {}): Promise<T> {
    let req: HttpRequest = {
      url: this.baseUrl.replace(/\/+$/, '') + path,
      path,
      method: 'POST',
      headers: {},
      data,
      options,
    };
    req = await this.hooks.request(req);
    let res: HttpResponse;
    const timeout = options.timeoutMs ?? this.timeoutMs;
    try {
      const signal = AbortSignal.timeout(timeout);
      const answer = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
      res = { status: answer.status, body: await answer.text(), headers: answer.headers };
    } catch (err) {
      const e = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError') ? new HttpTimeoutError(`no answer within ${timeout} ms`) : err;
      return this.hooks.error(e, req);
    }
    return this.hooks.response(res, req);
  }
}
