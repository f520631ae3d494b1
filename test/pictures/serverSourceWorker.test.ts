/*
 * Puts a ServerSourceWorker on a fake HTTP port and checks how it queues requests by id. A test
 * asks for ids, starts a request with doWork, lets the answer in and reads what the callbacks
 * received. The answer comes either from calling the request's success by hand, which leaves time
 * to ask again meanwhile, or from a scripted answer that arrives when the virtual clock is
 * flushed.
 */
import * as v from 'valibot';
import { describe, expect, it, vi } from 'vitest';
import { ServerSourceWorker } from '../../src/connection/util/ServerSourceWorker';
import type { Answer } from '../support/testRegistry';
import { buildPictureRegistry, DEFAULT_BACKGROUND, url } from './support';

function buildWorker(kind: 'json' | 'text' = 'text') {
  const t = buildPictureRegistry();
  const worker = new ServerSourceWorker<unknown>(
    '/persons/backgroundPic/',
    DEFAULT_BACKGROUND,
    kind === 'text' ? { expect: 'text' } : { schema: v.nullable(v.looseObject({})) },
  );
  const heard: unknown[][] = [];
  // Records the tag before the callback's own arguments, so two asks for one id can be told apart:
  // tag a1 gives ['a1', 'a', 'picture of a', true].
  const ask = (id: string, tag = id) => worker.download(id, (...args) => heard.push([tag, ...args]));
  const sent = () => t.http.requests.map((r) => r.address.replace(url(''), ''));
  return { ...t, worker, heard, ask, sent };
}

describe('the server request queue', () => {
  it('sends one request per id at a time, oldest first, and hands its answer to every ask in order', () => {
    const q = buildWorker();
    q.ask('a', 'a1');
    q.ask('b');
    q.ask('a', 'a2');
    q.worker.doWork();
    // Asked while the request for a is open, so a3 must join the waiting callbacks; the doWork
    // after it may start neither a second request for a nor the one for b.
    q.ask('a', 'a3');
    q.worker.doWork();
    expect(q.sent()).toEqual(['/persons/backgroundPic/a']);
    expect(q.http.requests[0]).toMatchObject({ dataType: 'text', timeout: 20_000 });

    q.http.requests[0].success?.('picture of a', 200);
    expect(q.heard).toEqual([
      ['a1', 'a', 'picture of a', true],
      ['a2', 'a', 'picture of a', true],
      ['a3', 'a', 'picture of a', true],
    ]);
    expect(q.worker.hasWork()).toBe(true);
    q.worker.doWork();
    expect(q.sent()).toEqual(['/persons/backgroundPic/a', '/persons/backgroundPic/b']);
  });

  // An empty text is still a success, while a JSON null, though the schema admits it, counts as no
  // picture and yields the default with false.
  it.each([
    ['an empty text', 'text', { status: 200, body: '' }, ['', true]],
    ['a JSON null', 'json', { status: 200, body: null }, [DEFAULT_BACKGROUND, false]],
    ['an error status', 'text', { status: 404, body: 'no picture' }, [DEFAULT_BACKGROUND, false]],
    ['no answer within the time-out', 'text', { status: 0, reason: 'timeout' }, [DEFAULT_BACKGROUND, false]],
  ] as const)('answers %s to its callbacks as %j and moves on', (_case, kind, answer, outcome) => {
    const q = buildWorker(kind);
    q.http.answer(url('/persons/backgroundPic/a'), answer as Answer);
    q.ask('a');
    q.ask('b');
    q.worker.doWork();
    q.clock.flush();
    expect(q.heard).toEqual([['a', 'a', ...outcome]]);
    q.worker.doWork();
    expect(q.sent()).toEqual(['/persons/backgroundPic/a', '/persons/backgroundPic/b']);
  });

  it('runs every callback even when one throws, and an id asked again after its answer is fetched again', () => {
    const q = buildWorker();
    // Registered under the shared path without an id, this one answer serves the request for a in
    // both rounds.
    q.http.answer(url('/persons/backgroundPic/'), { status: 200, body: 'picture' });
    const after = vi.fn();
    q.worker.download('a', () => {
      throw new Error('broken page');
    });
    q.worker.download('a', after);
    q.worker.doWork();
    q.clock.flush();
    expect(after).toHaveBeenCalledWith('a', 'picture', true);
    expect(q.logText()).toContain('callback for a');

    q.ask('a');
    q.worker.doWork();
    q.clock.flush();
    expect(q.sent()).toEqual(['/persons/backgroundPic/a', '/persons/backgroundPic/a']);
  });
});
