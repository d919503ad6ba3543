// A stand-in of the maker's web site for development and tests: the version manifest at /versao.json and the
// update package at /download/Corvane.apk, with switches for the faults a real site can show.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface UpdateSite {
  /** The text served as /versao.json; null answers 404. */
  manifest: string | null;
  /** The bytes served as /download/Corvane.apk; null answers 404. */
  package: Uint8Array | null;
  /** Sends no content length (the download's progress stays unknown). */
  hideLength: boolean;
  /** Sends this many bytes of the package, then nothing more while the connection stays open. */
  stallAfter: number | null;
  /** Requests answered, by path. */
  readonly requests: string[];
  /** Answers the site's two paths; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export function updateSite(): UpdateSite {
  const site: UpdateSite = {
    manifest: null,
    package: null,
    hideLength: false,
    stallAfter: null,
    requests: [],
    handle(req, res) {
      const url = req.url ?? '';
      if (req.method !== 'GET' || (url !== '/versao.json' && url !== '/download/Corvane.apk')) return false;
      site.requests.push(url);
      const body = url === '/versao.json' ? site.manifest : site.package;
      if (body === null) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
        return true;
      }
      const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      const headers: Record<string, string | number> = {
        'content-type': url === '/versao.json' ? 'application/json' : 'application/octet-stream',
        'cache-control': 'no-store',
      };
      if (!site.hideLength || url === '/versao.json') headers['content-length'] = data.length;
      res.writeHead(200, headers);
      const stall = url === '/download/Corvane.apk' ? site.stallAfter : null;
      if (stall === null) res.end(data);
      else res.write(data.subarray(0, stall));
      return true;
    },
  };
  return site;
}
