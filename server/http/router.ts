import { MAX_ID_LENGTH } from '../constants';
import type { ApiRequest } from './request';
import { badRequest, HttpError } from './errors';

/** What a handler answers: a status and, unless `json` is undefined, a JSON body. */
export interface ApiReply {
  status: number;
  json?: unknown;
}

export type Params = Readonly<Record<string, string>>;
export type Handler = (req: ApiRequest, params: Params) => ApiReply | Promise<ApiReply>;

interface Route {
  method: string;
  pattern: string[];
  handler: Handler;
}

/** A JSON text sent back exactly as it was received. */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * A JSON text sent in pieces as they are made: the list reads, whose size grows with the list,
 * are never held as one text (which the engine caps at about 512 MiB) nor whole in memory.
 */
export class JsonStream {
  constructor(readonly pieces: Iterable<string>) {}
}

/** The pieces of a JSON array of `values`. */
export function* jsonArray(values: Iterable<unknown>): Generator<string> {
  yield '[';
  let first = true;
  for (const value of values) {
    yield first ? JSON.stringify(value) : `,${JSON.stringify(value)}`;
    first = false;
  }
  yield ']';
}

/**
 * Rows one at a time, in the order of their `seq`: `seqs` answers the next batch of seqs after a
 * seq, `row` reads one row. Only one row is held at once, whatever its size, and no statement
 * stays open between rows, so other requests run in between.
 */
export function* rowsBySeq<T>(
  seqs: (afterSeq: number) => Array<{ seq: number }>,
  row: (seq: number) => T | undefined,
): Generator<T> {
  let after = -1;
  for (;;) {
    const batch = seqs(after);
    if (batch.length === 0) return;
    for (const { seq } of batch) {
      const found = row(seq);
      if (found !== undefined) yield found;
    }
    after = batch[batch.length - 1].seq;
  }
}

/** 200 with a JSON body. */
export const ok = (json: unknown): ApiReply => ({ status: 200, json });
/** 200 with `null`, for replies the client ignores. */
export const done = (): ApiReply => ({ status: 200, json: null });

/** Matches decoded path segments against patterns such as `/chat/:messageId/image`. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): void {
    this.routes.push({ method, pattern: path.split('/').slice(1), handler });
  }

  async dispatch(req: ApiRequest): Promise<ApiReply> {
    let pathMatched = false;
    for (const route of this.routes) {
      const params = match(route.pattern, req.segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      // Every path parameter is an id.
      for (const [name, value] of Object.entries(params)) {
        if (value.length > MAX_ID_LENGTH) throw badRequest(`${name} too long`);
      }
      return route.handler(req, params);
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? 'Method not allowed' : 'Not found');
  }
}

function match(pattern: string[], segments: string[]): Params | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    const segment = segments[i];
    if (part.startsWith(':')) {
      if (segment === '') return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}
