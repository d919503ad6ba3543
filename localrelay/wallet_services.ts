// What the local relay answers for the wallet: the endpoint list GET /rpc-config, a stand-in for the price
// API's GET /api/v3/simple/price, and POST /rpc/<network key>, which passes JSON-RPC on to a local node so the
// list can name https addresses under the relay's own certificate.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface WalletServices {
  /** The reply to /rpc-config: a JSON value (sent as it is) with this status. */
  rpcConfig: { status: number; body: unknown };
  /** USD prices by price id for the stand-in price API; an id missing here is left out of the reply. */
  prices: Record<string, unknown>;
  priceStatus: number;
  /** Local node URLs (http://127.0.0.1:PORT) that /rpc/<key> passes requests to. */
  nodes: Record<string, string>;
  /** Paths of every request served here, in order. */
  requests: string[];
  /** Handles the request when it is one of ours; gives false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export function walletServices(init: Partial<Pick<WalletServices, 'rpcConfig' | 'prices' | 'nodes'>> = {}): WalletServices {
  const services: WalletServices = {
    rpcConfig: init.rpcConfig ?? { status: 200, body: {} },
    prices: init.prices ?? { ethereum: { usd: 3000 }, 'polygon-ecosystem-token': { usd: 0.25 } },
    priceStatus: 200,
    nodes: init.nodes ?? {},
    requests: [],
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (req.method === 'GET' && url.pathname === '/rpc-config') {
        services.requests.push(url.pathname);
        json(res, services.rpcConfig.status, services.rpcConfig.body);
        return true;
      }
      if (req.method === 'GET' && url.pathname === '/api/v3/simple/price') {
        services.requests.push(url.pathname + url.search);
        const reply: Record<string, unknown> = {};
        for (const id of (url.searchParams.get('ids') ?? '').split(',')) {
          if (Object.hasOwn(services.prices, id)) reply[id] = services.prices[id];
        }
        json(res, services.priceStatus, reply);
        return true;
      }
      const rpc = /^\/rpc\/([a-z]+)$/.exec(url.pathname);
      if (req.method === 'POST' && rpc) {
        services.requests.push(url.pathname);
        const target = services.nodes[rpc[1]!];
        if (!target) {
          json(res, 404, { error: 'no such network' });
          return true;
        }
        passOn(req, res, target);
        return true;
      }
      return false;
    },
  };
  return services;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function passOn(req: IncomingMessage, res: ServerResponse, target: string): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const out = http.request(target, { method: 'POST', headers: { 'content-type': 'application/json' } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, { 'content-type': 'application/json' });
      reply.pipe(res);
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    out.end(Buffer.concat(chunks));
  });
}
