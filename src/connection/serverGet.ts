// The GET helper of every server request whose answer the app reads: the configured address, a
// time-out where the caller gives one, and callbacks that see the status of a failure.
//
// A JSON answer reaches its caller only after it has passed the caller's schema: the server is
// outside the app, and a wrong shape must not reach the hub, the pages or the store. Each request
// names the schema of its answer (valibot), declared beside the request under the name of the
// answer's type (`export const X = v.looseObject(...)`, `export type X = v.InferOutput<typeof X>`);
// without one the call does not type-check. An answer that does not fit is logged and goes to
// `onFailure` like a failed request, with the answer's status and the reason "malformed".
// Schemas accept fields they do not name and keep them, so a server that sends more breaks nothing.
import * as v from 'valibot';
import { registry } from '../registry';
import { serverUrl } from '../generalConfig';
import type { QueryValue } from '../platform/http';
import { toMillis } from '../iosdb/scope';
import { GrowingTimeout } from './growingTimeout';
import { DoLog, LogLevel } from './logging';

const SOURCE = 'serverGet';

/** The reason handed to `onFailure` when an answer came but did not fit its schema. */
const MALFORMED = 'malformed';

type AnswerSchema = v.GenericSchema<unknown, unknown>;

interface RequestBase {
  /** Query fields, sent form-encoded in the order given. */
  query?: Record<string, QueryValue>;
  /** A growing one learns from each outcome: a time-out lengthens the next wait, an answer shortens it again. */
  timeoutMs?: number | GrowingTimeout;
  /** `status` is 0 when no answer came; `reason` is the request's own error text ("timeout", "error", "malformed", …). */
  onFailure?: (status: number, reason: string) => void;
}

export interface JsonGet<S extends AnswerSchema> extends RequestBase {
  schema: S;
  onAnswer?: (answer: v.InferOutput<S>) => void;
}

/** An answer taken as text: it is handed over as it came, or not read at all. */
export interface TextGet extends RequestBase {
  expect: 'text';
  onAnswer?: (answer: string) => void;
}

export function serverGet(path: string, request: TextGet): void;
export function serverGet<S extends AnswerSchema>(path: string, request: JsonGet<S>): void;
export function serverGet(path: string, request: TextGet | JsonGet<AnswerSchema>): void {
  const { onFailure, timeoutMs } = request;
  const growing = timeoutMs instanceof GrowingTimeout ? timeoutMs : null;
  const send = (dataType: 'json' | 'text', success: (data: unknown, status: number) => void) =>
    registry.platform.http.get({
      url: serverUrl(registry.generalConfig, path),
      data: request.query,
      timeout: timeoutMs instanceof GrowingTimeout ? timeoutMs.ms : timeoutMs,
      dataType,
      success: (data, status) => {
        growing?.answered();
        success(data, status);
      },
      error: (status, reason) => {
        growing?.failed(reason);
        onFailure?.(status, reason);
      },
    });
  if (!('schema' in request)) {
    const { onAnswer } = request;
    send('text', (data) => onAnswer?.(typeof data === 'string' ? data : ''));
    return;
  }
  send('json', (data, status) => {
    const checked = v.safeParse(request.schema, data, { abortEarly: true, message: safeMessage });
    if (checked.success) return request.onAnswer?.(checked.output);
    // The path names the request; the query and the answer stay out of the log (they may hold a
    // password, a person's fields or message texts), and so does the value that was refused.
    const issue = checked.issues[0];
    DoLog('Malformed answer to ' + path + ': ' + (v.getDotPath(issue) ?? 'the answer') + ': ' + issue.message, SOURCE, LogLevel.Error);
    onFailure?.(status, MALFORMED);
  });
}

/** valibot's own messages quote the refused value; a check in an answer schema brings its own text. */
function safeMessage(issue: v.BaseIssue<unknown>): string {
  return issue.expected === null ? issue.type + ' failed' : 'expected ' + issue.expected;
}

/** An id made by the server (user, conversation, group, message): opaque text, never empty. */
export const ServerId = v.pipe(v.string(), v.nonEmpty());

/** A time stamp of the server, in a form the store can turn into milliseconds. */
export const ServerTime = v.pipe(
  v.union([v.number(), v.string()]),
  v.check((time) => Number.isFinite(toMillis(time)), 'expected a time stamp'),
);

/**
 * Binds an answer schema to the record the server declares for it in `server/wireRecords.ts`:
 * `takes<Wire>()(schema)` is the schema itself, and the build fails ("not assignable to parameter
 * of type 'never'") when a record of that type would not pass it, so neither end drifts unseen.
 */
export function takes<Wire>() {
  return <S extends v.GenericSchema>(schema: S & ([Wire] extends [v.InferInput<S>] ? unknown : never)): S => schema;
}

/** The schema, for a JSON object only: valibot's objects and records take a list as well. */
export function plainObject<S extends AnswerSchema>(schema: S) {
  return v.pipe(
    v.unknown(),
    v.check((input) => !Array.isArray(input), 'expected an object, not a list'),
    schema,
  );
}

/**
 * A value as one path segment, so a "/", "?" or "#" inside it cannot turn into another path or a
 * query; only letters, digits, "-", ".", "_" and "~" stay as they are.
 */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
