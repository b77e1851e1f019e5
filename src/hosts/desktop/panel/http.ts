// The device panel's HTTP plumbing: the headers every answer carries, errors that are answers,
// request bodies with a size limit, and the panel's own files (its page, its code and the
// libraries it is built on, served from the installed packages).
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeJson } from '../../../base/json.js';

export const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), 'static');
const MAX_BODY = 8 * 1024 * 1024;

// The panel's icon: a crescent on the night sky.
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1b1f3a"/>' +
  '<path d="M21 6a11 11 0 1 0 6 17A9 9 0 0 1 21 6z" fill="#f5d76e"/></svg>';

const STATIC_FILES: Record<
  string,
  { file: () => string; type: string; rewrite?: (text: string) => string }
> = {
  '/panel.js': { file: () => join(STATIC_DIR, 'panel.js'), type: 'text/javascript' },
  '/panel.css': { file: () => join(STATIC_DIR, 'panel.css'), type: 'text/css' },
  '/vendor/preact.mjs': {
    file: () => moduleFile('preact/dist/preact.module.js'),
    type: 'text/javascript',
  },
  '/vendor/preact-hooks.mjs': {
    file: () => moduleFile('preact/hooks/dist/hooks.module.js'),
    type: 'text/javascript',
    // Served without an import map (an inline script the panel's policy forbids).
    rewrite: (text) => text.replace(/from\s*["']preact["']/g, 'from"/vendor/preact.mjs"'),
  },
  '/vendor/htm.mjs': { file: () => moduleFile('htm/dist/htm.module.js'), type: 'text/javascript' },
};

function moduleFile(path: string): string {
  const [pkg, ...rest] = path.split('/');
  // A package's folder, from its main file: not every package lets its package.json be resolved.
  const main = createRequire(import.meta.url).resolve(pkg!);
  const marker = `${sep}node_modules${sep}${pkg}${sep}`;
  return join(main.slice(0, main.lastIndexOf(marker) + marker.length), ...rest);
}

export const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  // The token is in the panel's address: it must not travel to anything the panel links to.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    // Clips of the live screen are made in the page and played back from blob: addresses.
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self'; script-src 'self'; " +
    "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/** A failure that is an answer: its status and its message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Answers `value` as JSON. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json' });
  res.end(encodeJson(value));
}

/** The request's body, at most 8 MiB. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'The request is larger than 8 MiB');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The request's body read as JSON. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body must be JSON');
  }
}

/**
 * Answers a request for one of the panel's own files (its icon, its code, the libraries it
 * uses); false when `pathname` names none.
 */
export async function serveStatic(pathname: string, res: ServerResponse): Promise<boolean> {
  if (pathname === '/favicon.ico') {
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'image/svg+xml' });
    res.end(FAVICON);
    return true;
  }
  const file = STATIC_FILES[pathname];
  if (!file) return false;
  // The panel's code holds nothing secret; everything it can do needs the token.
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': `${file.type}; charset=utf-8` });
  const bytes = await readFile(file.file());
  res.end(file.rewrite ? file.rewrite(bytes.toString('utf8')) : bytes);
  return true;
}
