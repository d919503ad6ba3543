// A recording JSON-RPC proxy on 127.0.0.1 in front of a local node, with faults chosen per request: HTTP 500,
// a hang, a JSON-RPC error, a slow body, or passing the request on and then failing the answer (the node got
// it, the client never hears). Plain HTTP, or HTTPS with a certificate of a test root.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerCredentials } from '../../localrelay/pki.ts';

export type Fault =
  | 'pass'
  | 'http500'
  | 'hang'
  | 'rpcError'
  | 'slowBody'
  /** Passes the request on, then answers HTTP 500. */
  | 'forwardThen500'
  /** Passes the request on, then never answers. */
  | 'forwardThenHang';

export interface RpcFaultProxy {
  url: string;
  /** The JSON-RPC methods received, in order. */
  methods: string[];
  /** Chooses the fault for each request by its method (default: pass everything). */
  fault: (method: string) => Fault;
  /** The last result the node gave through here, by method. */
  lastResult: Record<string, unknown>;
  /** Results answered here, by method, instead of the node's (no fault applies to them). */
  answers: Record<string, unknown>;
  /** A result answered here for a request by its method and params, or undefined to go on as usual. */
  answerFor: (method: string, params: unknown[]) => unknown;
  /** Delay between body bytes for `slowBody`. */
  slowByteMs: number;
  close(): Promise<void>;
}

export async function startRpcFaultProxy(target: string, tls?: ServerCredentials): Promise<RpcFaultProxy> {
  const open = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const proxy: RpcFaultProxy = {
    url: '',
    methods: [],
    fault: () => 'pass',
    answers: {},
    answerFor: () => undefined,
    lastResult: {},
    slowByteMs: 50,
    close: async () => {},
  };

  const forward = (body: Buffer): Promise<{ status: number; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const out = http.request(target, { method: 'POST', headers: { 'content-type': 'application/json' } }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 502, body: Buffer.concat(chunks) }));
      });
      out.on('error', reject);
      out.end(body);
    });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    // Pages call it across origins.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let method = '';
      let id: unknown = null;
      let params: unknown[] = [];
      try {
        const parsed = JSON.parse(body.toString('utf8')) as { method?: unknown; id?: unknown; params?: unknown };
        method = String(parsed.method);
        id = parsed.id ?? null;
        if (Array.isArray(parsed.params)) params = parsed.params;
      } catch {
        // recorded with an empty method
      }
      proxy.methods.push(method);
      const answer = Object.hasOwn(proxy.answers, method) ? proxy.answers[method] : proxy.answerFor(method, params);
      if (answer !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result: answer }));
        return;
      }
      const fault = proxy.fault(method);
      if (fault === 'hang') return;
      if (fault === 'http500') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
        return;
      }
      if (fault === 'rpcError') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: 'injected failure' } }));
        return;
      }
      forward(body).then(
        (reply) => {
          try {
            proxy.lastResult[method] = (JSON.parse(reply.body.toString('utf8')) as { result?: unknown }).result;
          } catch {
            // not JSON: nothing to record
          }
          if (fault === 'forwardThenHang') return;
          if (fault === 'forwardThen500') {
            res.writeHead(500);
            res.end();
            return;
          }
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          if (fault !== 'slowBody') {
            res.end(reply.body);
            return;
          }
          let at = 0;
          const drip = () => {
            if (res.destroyed) return;
            if (at >= reply.body.length) return void res.end();
            res.write(reply.body.subarray(at, ++at));
            const t = setTimeout(drip, proxy.slowByteMs);
            timers.add(t);
          };
          drip();
        },
        () => {
          res.writeHead(502);
          res.end();
        },
      );
    });
  };

  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, onRequest) : http.createServer(onRequest);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  proxy.url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      for (const r of open) r.destroy();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return proxy;
}
