import {
  Agent,
  createServer,
  request as forwardRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What the proxy does to one exchange between the page and the service. */
export type Fault =
  /** The connection is cut before the request reaches the service. */
  | 'refuse'
  /** The service gets the request and answers; the page never sees the answer. */
  | 'lose-reply'
  /** The service's answer breaks off halfway through its body. */
  | 'cut-reply'
  /** The service gets the request twice, one after the other; the page gets the first answer. */
  | 'duplicate';

/** One request as the page sent it. */
export interface Exchange {
  readonly method: string;
  /** The path without the query, e.g. /admin/Halvet_App_Service.svc/ULB_Citys. */
  readonly path: string;
  readonly query: URLSearchParams;
}

export type Match = (exchange: Exchange) => boolean;

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

interface Rule {
  readonly match: Match;
  readonly fault: Fault;
  left: number;
}

/** A reply the proxy keeps back until the test lets it go (or loses it). */
export class HeldReply {
  readonly #arrived: Promise<Exchange>;
  #onArrival: (exchange: Exchange) => void = () => undefined;
  #decide: ((deliver: boolean) => void) | undefined;
  #decision: boolean | undefined;

  constructor(readonly match: Match) {
    this.#arrived = new Promise((resolve) => {
      this.#onArrival = resolve;
    });
  }

  /** Resolves once a matching request came and the service's answer is in the proxy's hands. */
  arrived(): Promise<Exchange> {
    return this.#arrived;
  }

  /** Sends the answer on to the page. */
  release(): void {
    this.#settle(true);
  }

  /** Cuts the page's connection instead of answering. */
  lose(): void {
    this.#settle(false);
  }

  /** @internal the proxy waits here with the answer in hand. */
  wait(exchange: Exchange): Promise<boolean> {
    this.#onArrival(exchange);
    if (this.#decision !== undefined) return Promise.resolve(this.#decision);
    return new Promise((resolve) => {
      this.#decide = resolve;
    });
  }

  #settle(deliver: boolean): void {
    if (this.#decision !== undefined) return;
    this.#decision = deliver;
    this.#decide?.(deliver);
  }
}

/** Headers that belong to one hop and must not be passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'proxy-connection',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
  );
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.once('end', () => resolve(Buffer.concat(chunks)));
    message.once('error', reject);
  });
}

/**
 * A bad network between the page and the service, on loopback: every exchange can be
 * slowed down, and chosen ones refused, answered and lost, cut off halfway, delivered
 * twice, or held back until the test releases them. The page is served through the proxy
 * too, so the app, which calls the service on its own origin, goes through it for
 * everything.
 */
export class FaultyProxy {
  /** Added before every answer goes back to the page. */
  delayMs = 0;
  /** Every request the page sent, in the order they came. */
  readonly seen: Exchange[] = [];
  /** Every request the service received from the proxy, duplicates included. */
  readonly delivered: Exchange[] = [];

  readonly #rules: Rule[] = [];
  readonly #holds: HeldReply[] = [];
  readonly #agent = new Agent({ keepAlive: true });
  readonly #upstream: URL;

  private constructor(
    private readonly server: Server,
    upstream: string,
    readonly origin: string,
  ) {
    this.#upstream = new URL(upstream);
  }

  /** Starts a proxy on a free loopback port in front of a service on loopback. */
  /** `port` 0: one the OS picks. */
  static async start(upstream: string, port = 0): Promise<FaultyProxy> {
    const target = new URL(upstream);
    if (!LOOPBACK.has(target.hostname)) {
      throw new Error(`the proxy only fronts a service on loopback, not ${target.hostname}`);
    }
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const { port: listening } = server.address() as AddressInfo;
    const proxy = new FaultyProxy(server, upstream, `http://127.0.0.1:${listening}`);
    server.on('request', (request, response) => {
      proxy.#handle(request, response).catch(() => response.socket?.destroy());
    });
    return proxy;
  }

  /**
   * The next `times` requests that match get this fault (every one until `heal` when
   * `times` is left out). A browser silently sends a GET again when its connection dies
   * before any answer, so a fault meant to reach the page must outlast those resends.
   */
  inject(match: Match, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this.#rules.push({ match, fault, left: times });
  }

  /** Ends every fault still in force: the line is sound again. */
  heal(): void {
    this.#rules.length = 0;
  }

  /** Keeps back the answer to the next request that matches. */
  hold(match: Match): HeldReply {
    const held = new HeldReply(match);
    this.#holds.push(held);
    return held;
  }

  async stop(): Promise<void> {
    for (const held of this.#holds.splice(0)) held.lose();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.#agent.destroy();
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', this.origin);
    const exchange: Exchange = {
      method: request.method ?? 'GET',
      path: address.pathname,
      query: address.searchParams,
    };
    this.seen.push(exchange);
    const body = await readBody(request);
    const fault = this.#faultFor(exchange);
    if (fault === 'refuse') {
      request.socket.destroy();
      return;
    }

    const answer = await this.#forward(request, exchange, body);
    if (fault === 'duplicate') await this.#forward(request, exchange, body);
    if (fault === 'lose-reply') {
      request.socket.destroy();
      return;
    }
    const held = this.#takeHold(exchange);
    if (held && !(await held.wait(exchange))) {
      request.socket.destroy();
      return;
    }
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));

    if (fault === 'cut-reply') {
      // Headers promise the whole body; half of it comes, then the line goes dead.
      response.writeHead(answer.status, {
        ...endToEnd(answer.headers),
        'content-length': answer.body.length,
      });
      response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
        request.socket.destroy(),
      );
      return;
    }
    response.writeHead(answer.status, {
      ...endToEnd(answer.headers),
      'content-length': answer.body.length,
    });
    response.end(answer.body);
  }

  #faultFor(exchange: Exchange): Fault | undefined {
    const rule = this.#rules.find((r) => r.left > 0 && r.match(exchange));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  }

  #takeHold(exchange: Exchange): HeldReply | undefined {
    const at = this.#holds.findIndex((held) => held.match(exchange));
    return at < 0 ? undefined : this.#holds.splice(at, 1)[0];
  }

  #forward(request: IncomingMessage, exchange: Exchange, body: Buffer): Promise<Answer> {
    this.delivered.push(exchange);
    return new Promise((resolve, reject) => {
      const outgoing = forwardRequest(
        {
          protocol: this.#upstream.protocol,
          hostname: this.#upstream.hostname,
          port: this.#upstream.port,
          method: request.method,
          path: request.url,
          agent: this.#agent,
          // The Host stays the proxy's, so that addresses the service builds lead back here.
          headers: { ...endToEnd(request.headers), 'content-length': body.length },
        },
        (incoming) => {
          readBody(incoming).then(
            (answerBody) =>
              resolve({
                status: incoming.statusCode ?? 502,
                headers: incoming.headers,
                body: answerBody,
              }),
            reject,
          );
        },
      );
      outgoing.once('error', reject);
      outgoing.end(body);
    });
  }
}
