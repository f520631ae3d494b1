/*
 * Serves upload and download of media files, both only for a request with a live session. An
 * upload is parsed from the multipart body, stored under the session's user and answered with the
 * new id as plain text. A download looks that id up, checks the user's right to read it and
 * streams the file from disk.
 */
import { createReadStream } from 'node:fs';
import { requireSession, type Sessions } from './auth.js';
import type { Binaries } from './binaries.js';
import { decodeId, sendJson, sendText, type Router } from './http.js';
import { readFileField } from './multipart.js';

export interface BinaryDeps {
  sessions: Sessions;
  binaries: Binaries;
}

/** Media files of messages: uploaded by their sender, fetched by whoever they were sent to. */
export function addBinaryRoutes(router: Router, deps: BinaryDeps): void {
  const { sessions, binaries } = deps;

  router
    .post(
      '/binary/upload',
      requireSession(sessions, async (ctx, session) => {
        const file = await readFileField(ctx.req);
        // The parser reports failure as a bare status number, so both numbers must be ruled out
        // before `file` can be used as an upload.
        if (file === 413) return sendJson(ctx.res, 413, { error: 'too large' }, { Connection: 'close' });
        if (file === 400) return sendJson(ctx.res, 400, { error: 'expected a multipart form with a file field' });
        sendText(ctx.res, 200, await binaries.store(session.userId, file.contentType, file.data));
      }),
    )
    .get(
      '/binary/download/',
      requireSession(sessions, (ctx, session) => {
        const id = decodeId(ctx.rest);
        const file = id === undefined ? undefined : binaries.file(id);
        if (!id || !file) return sendText(ctx.res, 404, 'not found');
        if (!binaries.mayRead(session.userId, id)) return sendText(ctx.res, 403, 'not yours to read');
        ctx.res.writeHead(200, {
          'Content-Type': file.mime,
          'Content-Length': file.size,
          'Content-Disposition': 'attachment',
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        });
        // The 200 and its headers are already set, so a read error can no longer become an error
        // answer; destroying the response cuts the transfer short instead.
        createReadStream(file.path)
          .on('error', () => ctx.res.destroy())
          .pipe(ctx.res);
      }),
    );
}
