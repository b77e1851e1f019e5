// The account/API server and the site server of the development backend, and the pages of
// the demo web application. The site answers as "localhost" and the web application and API as
// "127.0.0.1", so the shell's host rules (site host, allowed bridge hosts) meet two names.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { JsonObject } from '../src/base/json.js';
import {
  BadRequest,
  decodeSegment,
  escapeHtml,
  html,
  isoNow,
  json,
  message,
  objectBody,
  textField,
  wholeNumberParam,
  type ContentKind,
  type Reply,
  type Route,
} from './http.js';
import type { DevState } from './state.js';

const APP_DIR = new URL('./app/', import.meta.url);
const ASSETS_DIR = new URL('../assets/', import.meta.url);
/** The page SDK (`orbelle-shell/page`), which the demo pages import as a module. */
const PAGE_SDK = new URL('../page/index.js', import.meta.url);
const APP_FILES: Record<string, ContentKind> = {
  'protocol.js': 'js',
  'app.js': 'js',
  'style.css': 'css',
};

/** The splash pictures that ship with the app, in their numeric order. */
function listSplashPictures(): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(ASSETS_DIR).filter((n) => /^splash-\d+\.jpg$/.test(n));
  } catch {
    // No assets folder yet: the one picture every build has.
  }
  names.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
  return names.length > 0 ? names : ['splash-1.jpg'];
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; setUTCFullYear keeps years below 100.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

export function accountRoutes(state: DevState, urls: { webAppUrl: string }): Route[] {
  const pictures = listSplashPictures();
  const defaultLiveServer = (): JsonObject => ({
    _id: 'dev-live-1',
    Url: urls.webAppUrl,
    Title: 'Orbelle development web application',
    CID: 'dev',
    Amount: 0n,
    Value: 1n,
  });

  const page = async (name: string): Promise<Reply> => {
    const text = await readFile(new URL(name, APP_DIR), 'utf8');
    return html(text.replaceAll('{{ACCOUNT_ID}}', escapeHtml(state.accountId)));
  };

  return [
    // --- account/API server -----------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/settings\/get\/GetLiveServer$/,
      api: true,
      fault: 'live-server',
      invalid: () => {
        const record = defaultLiveServer();
        delete record['CID'];
        return { ...record, Amount: 1.5 };
      },
      handler: () => json(state.liveServer ?? defaultLiveServer()),
    },
    {
      method: 'POST',
      pattern: /^\/users\/log\/posterror$/,
      api: true,
      fault: 'posterror',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        state.log.push({ receivedAt: isoNow(), body });
        return json({ message: 'Logged' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/users\/getUser\/([^/]+)$/,
      api: true,
      fault: 'user',
      invalid: () => ({ _id: 'prof-broken', BirthDay: '14' }),
      handler: (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Profile id');
        const profile = state.profiles.get(id);
        return profile ? json(profile) : message(404, `No profile with id "${id}"`);
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/erase$/,
      api: true,
      fault: 'erase',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const uid = textField(body, 'uid');
        const profileId = textField(body, 'profileId');
        // Recorded only: the seed profiles stay readable for the next test.
        state.erased.push({ receivedAt: isoNow(), uid, profileId });
        return json({ message: 'Deleted' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/preferences\/([^/]+)$/,
      api: true,
      fault: 'preferences',
      invalid: () => ['orb', 8.0],
      handler: (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Account id');
        return json(state.preferences.get(id) ?? {});
      },
    },
    {
      method: 'GET',
      pattern: /^\/component\/GetLanguageTable$/,
      api: true,
      fault: 'language-table',
      invalid: () => [
        { Name: 'Home', Value: 'Startseite' },
        'Horoskop',
        { Name: 'Share', Value: 5n },
      ],
      handler: (ctx) => {
        const code = ctx.query.get('Language');
        if (!code) {
          throw new BadRequest(
            `Query 'Language' must be a language code: current value is missing`,
          );
        }
        return json(state.languageTables.get(code) ?? []);
      },
    },
    // --- site server --------------------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/api\/utility\/GetSplashInfo$/,
      api: true,
      fault: 'splash',
      invalid: () => ({ image: 7n, quote: 'Numbers are not pictures.' }),
      handler: (ctx) => {
        const year = wholeNumberParam(ctx.query, 'year', 1, 9999);
        const month = wholeNumberParam(ctx.query, 'month', 1, 12);
        const last = daysInMonth(year, month);
        const day = wholeNumberParam(ctx.query, 'day', 1, last);
        const date = new Date(0);
        date.setUTCFullYear(year, month - 1, day);
        // Rotates by the day number, so consecutive days show consecutive pictures.
        const dayNumber = Math.floor(date.getTime() / 86_400_000);
        const pick = <T>(list: readonly T[]) =>
          list[((dayNumber % list.length) + list.length) % list.length]!;
        return json({ image: pick(pictures), quote: pick(state.quotes) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/store\/apps\/details$/,
      handler: (ctx) =>
        html(
          `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Store page</title>` +
            `<link rel="stylesheet" href="/app/style.css"></head><body><main class="page">` +
            `<h1>Store page</h1><p>Development stand-in for the store listing of ` +
            `<code>${escapeHtml(ctx.query.get('id') ?? '(no id)')}</code>.</p></main></body></html>`,
        ),
    },
    // --- pages --------------------------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/$/,
      // The site host has its own page; the application host offers a way in.
      handler: (ctx) => page(ctx.hostname === 'localhost' ? 'site.html' : 'home.html'),
    },
    { method: 'GET', pattern: /^\/app\/?$/, handler: () => page('app.html') },
    { method: 'GET', pattern: /^\/app\/other\/?$/, handler: () => page('other.html') },
    {
      method: 'GET',
      pattern: /^\/app\/([a-z]+\.(?:js|css))$/,
      handler: async (ctx) => {
        const name = ctx.params[0]!;
        const kind = APP_FILES[name];
        if (!kind) return message(404, `No file /app/${name}`);
        return {
          status: 200,
          kind,
          body: await readFile(new URL(name, APP_DIR), 'utf8'),
          headers: { 'cache-control': 'no-cache' },
        };
      },
    },
    {
      method: 'GET',
      pattern: /^\/app\/orbelle-shell\/page\.js$/,
      handler: async () => ({
        status: 200,
        kind: 'js',
        body: await readFile(PAGE_SDK, 'utf8'),
        // A web application of one's own, on another port, may import it from here.
        headers: { 'cache-control': 'no-cache', 'access-control-allow-origin': '*' },
      }),
    },
    {
      method: 'GET',
      pattern: /^\/favicon\.ico$/,
      handler: () => ({ status: 204, kind: 'text', body: '' }),
    },
  ];
}
