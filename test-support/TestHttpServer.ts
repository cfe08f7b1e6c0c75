import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An answer: a JSON value (objects and arrays are encoded) or raw text; 'hang' never answers and
 * 'drop' cuts the connection, as a lost network does.
 */
export type Answer = { status?: number; json?: unknown; text?: string } | 'hang' | 'drop';
export type Handler = (request: ReceivedRequest) => Answer;

/** A local HTTP server for unit tests (127.0.0.1, a free port), answering by method and path. */
export class TestHttpServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly hanging = new Set<ServerResponse>();

  private readonly server: Server;
  private origin = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks).toString(), res));
    });
  }

  get url(): string {
    return this.origin;
  }

  static async start(): Promise<TestHttpServer> {
    const self = new TestHttpServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    const { port } = self.server.address() as AddressInfo;
    self.origin = `http://127.0.0.1:${port}`;
    return self;
  }

  on(method: 'GET' | 'POST', path: string, handler: Handler | Answer): void {
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
  }

  /** Requests received for a path (query ignored). */
  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.handlers.clear();
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(method: string, path: string, headers: IncomingHttpHeaders, body: string, res: ServerResponse): void {
    const request = { method, path, headers, body };
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${path.split('?')[0]}`);
    const answer = handler ? handler(request) : { status: 404, text: 'not found' };
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    if (answer === 'drop') {
      res.socket?.destroy();
      return;
    }
    const json = answer.json !== undefined;
    res.writeHead(answer.status ?? 200, { 'content-type': json ? 'application/json' : 'text/plain' });
    res.end(json ? JSON.stringify(answer.json) : (answer.text ?? ''));
  }
}
