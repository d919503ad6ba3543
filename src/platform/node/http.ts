/*
 * Sends a single HTTP or HTTPS request and gives its status and body text. The answer, a
 * connection error, the time-out and an abort compete to settle one promise: failures go through
 * fail, a complete body resolves it, and both run finish, which stops the timer, drops the abort
 * listener and destroys the connection. Redirects and error statuses are ordinary results.
 */
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import tls from 'node:tls';
import type { HttpRequest, HttpResult, PlainHttp } from '../types.ts';
import { readBody, TimeoutError } from './net.ts';

/**
 * One request on a fresh connection. HTTPS trusts Node's built-in roots (plus `extraTrustPem` when given:
 * setting `ca` replaces the defaults, so they are listed again). The time-out covers the whole request.
 */
function request(url: string, req: HttpRequest): Promise<HttpResult> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return Promise.reject(new Error(`not an http(s) address: ${url}`));
  return new Promise<HttpResult>((resolve, reject) => {
    // The first outcome sets this; whatever reaches fail or the body callback later is dropped.
    let settled = false;
    const headers: Record<string, string> = {};
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    if (body) {
      headers['content-type'] = req.contentType ?? 'text/plain; charset=utf-8';
      // Counted in UTF-8 bytes, not characters: '✓' counts as 3.
      headers['content-length'] = String(body.length);
    }
    const options: https.RequestOptions = { method: req.method, headers, agent: false };
    if (secure && req.extraTrustPem) options.ca = [...tls.rootCertificates, req.extraTrustPem];
    const r = (secure ? https : http).request(target, options);
    // Node fires a timer set beyond 2147483647 ms after 1 ms, so a time-out of 2 ** 31 is cut to
    // that limit instead of failing at once.
    const ms = Math.min(Math.max(req.timeoutMs, 0), 2 ** 31 - 1);
    const timer = setTimeout(() => fail(new TimeoutError(`request timed out after ${req.timeoutMs} ms`)), ms);
    const onAbort = () => fail(new Error('request aborted'));
    req.signal?.addEventListener('abort', onAbort);
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      r.destroy();
    };
    function fail(error: Error) {
      if (settled) return;
      finish();
      reject(error);
    }
    if (req.signal?.aborted) return onAbort();
    r.on('error', (e) => fail(e));
    r.on('response', (res: IncomingMessage) => {
      readBody(res, fail, (text) => {
        if (settled) return;
        finish();
        resolve({ body: text, statusCode: res.statusCode ?? 0 });
      });
    });
    r.end(body);
  });
}

export function nodePlainHttp(): PlainHttp {
  return { request };
}
