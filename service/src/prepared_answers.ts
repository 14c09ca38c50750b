import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EncodedBody, Representation } from './encoded.ts';
import { COMMON_HEADERS } from './plugins/headers.ts';
import { cachedHead } from './replies.ts';

/**
 * The two heads of one representation of a prepared answer, in full and not modified, as the
 * flat name, value list Node's `writeHead` takes as it is: an answer costs a copy of it, not an
 * object built field by field.
 */
interface Heads {
  ok: readonly string[];
  notModified: readonly string[];
}

/** The fields of `parts` as one flat list, a later part's field in place of an earlier one's. */
function flat(...parts: Readonly<Record<string, string>>[]): string[] {
  return Object.entries(Object.assign({}, ...parts) as Record<string, string>).flat();
}

interface Prepared {
  route: string;
  body: EncodedBody;
  headers: Readonly<Record<string, string>>;
  heads: Map<Representation, Heads>;
}

/** What a prepared answer is sent with besides its own head, and who is told of it. */
export interface AnswerContext {
  requestId(request: IncomingMessage): string;
  /**
   * Headers every answer of this server carries first (the release, the request's id), as a
   * fresh flat list of names and values that the answer's own are added to.
   */
  ownHeaders(id: string): string[];
  /** Whether answers end their connection, as they do while the server stops. */
  closing(): boolean;
  /** Told of each answer before it is sent, with the pattern of the route it stands for. */
  answered(request: IncomingMessage, response: ServerResponse, route: string, id: string): void;
}

/**
 * The answers the service makes once and holds (the list, the pages, the built files, the
 * portraits), by their exact address, so that the server can send them as they are. A route
 * holds an answer once it has made it; a request for one is then answered here, before the
 * framework sees it, with the very head the route would give (see `cachedHead`): the
 * framework's per-request work (its request and reply objects, hooks, routing, logger) costs
 * more than the answer. Everything else goes to the framework: other methods, a request with
 * a body, an address spelt any other way, an answer not made yet. A hook added to the app
 * does not see the answers sent here; the access log's line is written for them all the same.
 */
export class PreparedAnswers {
  readonly #byPath = new Map<string, Prepared>();

  /** Holds `body` with `headers` as the answer to GET and HEAD at `path`, of route `route`. */
  hold(
    path: string,
    route: string,
    body: EncodedBody,
    headers: Readonly<Record<string, string>>,
  ): void {
    // The request that spells such an address names another: its escapes are decoded, its
    // query is not part of it.
    if (/[%?#]/.test(path)) return;
    this.#byPath.set(path, { route, body, headers, heads: new Map() });
  }

  /**
   * Sends the prepared answer to `request` when there is one, as `sendCached` would, and says
   * whether it did.
   */
  answer(request: IncomingMessage, response: ServerResponse, context: AnswerContext): boolean {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const prepared = this.#byPath.get(query === -1 ? url : url.slice(0, query));
    if (prepared === undefined) return false;
    const given = request.headers;
    // A body, even one a GET should not have, is the framework's to refuse or drain.
    if (given['transfer-encoding'] !== undefined) return false;
    const length = given['content-length'];
    if (length !== undefined && length !== '0') return false;

    const { body } = prepared;
    const chosen = body.pick(given['accept-encoding']);
    const matched = body.matching(given['if-none-match'], chosen);
    const shown = matched ?? chosen;
    let heads = prepared.heads.get(shown);
    if (heads === undefined) {
      heads = {
        ok: flat(COMMON_HEADERS, cachedHead(body, shown, prepared.headers, false)),
        notModified: flat(COMMON_HEADERS, cachedHead(body, shown, prepared.headers, true)),
      };
      prepared.heads.set(shown, heads);
    }
    const id = context.requestId(request);
    const head = context.ownHeaders(id);
    for (const field of matched === undefined ? heads.ok : heads.notModified) head.push(field);
    if (context.closing()) head.push('connection', 'close');
    context.answered(request, response, prepared.route, id);
    response.writeHead(matched === undefined ? 200 : 304, head);
    response.end(matched === undefined && method === 'GET' ? shown.body : undefined);
    return true;
  }
}
