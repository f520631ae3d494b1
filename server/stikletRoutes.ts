import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { requireSession, type Sessions } from './auth.js';
import { sendJson, sendText, type Router } from './http.js';
import { binaryPictures, catalogueCollections, catalogueStiklets } from './stikletContent.js';

export interface StikletDeps {
  sessions: Sessions;
  /** While set, catalogue answers wait (a test hook: the app must cope with a late catalogue). */
  catalogueHeld: { until: Promise<void> | null };
}

const ROOT = resolve(import.meta.dirname, '..');
/** Pictures the packs hold are sent from the pack itself, so the two can never differ. */
const PACK_DIR = join(ROOT, 'public/www/stiklets');
const SERVER_DIR = join(ROOT, 'server/stiklets');

/** Binary ids are ours and plain; anything else never reaches a file name. */
const BINARY_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The sticker catalogue, for logged-in users, and the sticker pictures by binary id. Pictures are
 * public content that the app fetches with its file transfer, so they need no session.
 */
export function addStikletRoutes(router: Router, deps: StikletDeps): void {
  const collections = { collection: catalogueCollections() };
  const stiklets = { stiklets: catalogueStiklets() };
  const pictures = binaryPictures();

  router
    .get(
      '/stiklet/allCollections',
      requireSession(deps.sessions, async (ctx) => {
        await deps.catalogueHeld.until;
        sendJson(ctx.res, 200, collections);
      }),
    )
    .get(
      '/stiklet/allStiklets',
      requireSession(deps.sessions, async (ctx) => {
        await deps.catalogueHeld.until;
        sendJson(ctx.res, 200, stiklets);
      }),
    )
    .get('/stiklet/binary/', async (ctx) => {
      const id = ctx.rest;
      const picture = BINARY_ID.test(id) ? pictures.get(id) : undefined;
      if (!picture) return sendText(ctx.res, 404, 'not found');
      const file = picture.packFile
        ? join(PACK_DIR, picture.collection.plu, picture.packFile)
        : join(SERVER_DIR, `${picture.binaryId}.png`);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return sendText(ctx.res, 404, 'not found');
      ctx.res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': info.size,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      });
      createReadStream(file)
        .on('error', () => ctx.res.destroy())
        .pipe(ctx.res);
    });
}
