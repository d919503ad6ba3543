import { utf8Decode } from '../../codec.ts';
import type { HttpRequest, HttpResult, PlainHttp } from '../types.ts';

const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The browser's own fetch: its trust store, and the endpoint's CORS rules decide what the page may reach.
 *  An extra trust root cannot be added from a page; a local build relies on plain http://127.0.0.1 nodes. */
export function webPlainHttp(): PlainHttp {
  return {
    async request(url: string, req: HttpRequest): Promise<HttpResult> {
      const protocol = new URL(url).protocol;
      if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not an http(s) address: ${url}`);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${req.timeoutMs} ms`)), req.timeoutMs);
      const onAbort = () => controller.abort(new Error('request aborted'));
      req.signal?.addEventListener('abort', onAbort);
      try {
        const res = await fetch(url, {
          method: req.method,
          body: req.body,
          headers: req.body === undefined ? undefined : { 'content-type': req.contentType ?? 'text/plain; charset=utf-8' },
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (bytes.length > MAX_BODY_BYTES) throw new Error(`response body larger than ${MAX_BODY_BYTES} bytes`);
        return { body: utf8Decode(bytes), statusCode: res.status };
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
