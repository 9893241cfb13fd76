/**
 * A stand-in for the hosted backend on 127.0.0.1: the AI proxy function,
 * the "delete-account" function, REST tables, accounts as the backend
 * client library calls them, the region verdict header and CORS for the
 * browser. Each route answers from its script queue first, then by its
 * default handler; every request is recorded.
 *
 * Extend it with `addRoute` (a name, a method, a path pattern with
 * ":param" segments, a default handler) and `defineTable`.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as realSetTimeout } from 'node:timers';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

/**
 * A request as received, stored before its answer is computed. Requests that are refused, stalled
 * or dropped therefore appear here as well, and route names the matched route even when the key
 * check refused the call.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: Buffer;
  /** The body parsed as JSON when it is JSON, else its text (empty string for none). */
  readonly body: unknown;
  /** The route that answered, "preflight" for CORS preflights, null for none. */
  readonly route: string | null;
  /**
   * Values of the path's ":param" segments, percent-decoded; empty for preflights and unmatched
   * paths.
   */
  readonly params: Readonly<Record<string, string>>;
}

/** One scripted answer. */
export interface Answer {
  /**
   * 200 when absent.
   */
  status?: number;
  /**
   * Takes precedence over text when both are set, and sets the JSON content type unless headers
   * overrides it.
   */
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** The "x-kavra-region" value of this answer; null sends none; absent uses the backend's default. */
  region?: string | null;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the peer closes. */
  stall?: boolean;
  /** Send the status and headers and the first chunk, then never finish. */
  stallAfterHeaders?: boolean;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** A streamed body (server-sent events and the like), each chunk after `chunkDelayMs`. */
  chunks?: string[];
  chunkDelayMs?: number;
  /** Awaited before each chunk is written, so a test can hold the stream between pieces. */
  beforeChunk?: (index: number) => Promise<void>;
  /** After the chunks, close the connection instead of ending the body. */
  dropAfterChunks?: boolean;
}

/**
 * A plain answer is sent as it stands; a function receives the recorded request, so its answer can
 * depend on the body or headers.
 */
export type ScriptStep = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

export interface RouteContext {
  readonly request: RecordedRequest;
  readonly params: Readonly<Record<string, string>>;
  readonly backend: FakeBackend;
}

export type RouteHandler = (context: RouteContext) => Answer | Promise<Answer>;

/**
 * The handler alone is mutable, so addRoute can swap it without moving the route in the match
 * order. The entries of keys stand in the same order as the capture groups of pattern.
 */
interface Route {
  readonly name: string;
  readonly method: string;
  readonly pattern: RegExp;
  readonly keys: readonly string[];
  handler: RouteHandler;
}

/**
 * The primary key decides which inserted row counts as a duplicate when the request names no
 * on_conflict columns.
 */
export interface FakeTable {
  readonly primaryKey: readonly string[];
  readonly rows: Record<string, unknown>[];
}

export interface FakeIdentity {
  readonly provider: string;
  /** The provider's subject; an id token equal to it signs this user in. */
  readonly id: string;
}

export interface FakeUser {
  readonly id: string;
  isAnonymous: boolean;
  email: string | null;
  password: string | null;
  identities: FakeIdentity[];
  readonly createdAt: string;
}

/**
 * What the auth routes return as their JSON body. expires_at is in Unix seconds, expires_in in
 * seconds from issue.
 */
export interface FakeSession {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  readonly expires_at: number;
  readonly user: Record<string, unknown>;
}

export interface FakeBackendOptions {
  /** The publishable key every call must carry as "apikey". */
  publishableKey?: string;
  /** The default "x-kavra-region" of every answer; none when absent. */
  region?: string | null;
  /** The peer closes itself after this many real milliseconds (default 5 minutes). */
  lifetimeMs?: number;
}

/**
 * A browser hides response headers outside a small safelist from cross-origin scripts unless they
 * are named here, so the region verdict would be unreadable without this list.
 */
const exposedHeaders = 'x-kavra-region, content-range, content-profile, content-type, x-client-info';

export class FakeBackend {
  readonly publishableKey: string;
  /** The default region verdict header; tests may change it at any time. */
  region: string | null;
  /**
   * Grows in the order in which request bodies finished arriving; waitForRequests and requestsTo
   * count over the whole list.
   */
  readonly requests: RecordedRequest[] = [];
  readonly tables = new Map<string, FakeTable>();
  readonly users = new Map<string, FakeUser>();

  /**
   * Searched from the front, so position is precedence.
   */
  private readonly routes: Route[] = [];
  private readonly targets = new Map<string, RouteHandler>();
  /**
   * Pending steps by route name, used first in, first out. A drained queue stays in the map and
   * simply yields nothing.
   */
  private readonly scripts = new Map<string, ScriptStep[]>();
  /**
   * Open waitForRequests calls; record tests them after each new request and removes those it
   * resolves.
   */
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];
  /**
   * Maps each live refresh token to its user's id. A token leaves the map when it is used, when
   * its user signs out, or when the account is deleted through its route.
   */
  private readonly refreshTokens = new Map<string, string>();
  /**
   * Fresh for each instance, so an access token issued by one fake backend fails the signature
   * check of another.
   */
  private readonly jwtSecret = randomBytes(32);
  private loopback!: LoopbackServer;

  /**
   * Private because an instance is usable only once its server listens: start assigns loopback
   * afterwards, and url and close depend on it.
   */
  private constructor(options: FakeBackendOptions) {
    this.publishableKey = options.publishableKey ?? 'sb_publishable_test_' + randomBytes(6).toString('hex');
    this.region = options.region ?? null;
    this.installDefaultRoutes();
  }

  static async start(options: FakeBackendOptions = {}): Promise<FakeBackend> {
    const backend = new FakeBackend(options);
    // The callback closes over the finished instance, so routes and tables are already in place
    // when the first request arrives.
    backend.loopback = await startLoopbackServer((req, res) => backend.handle(req, res), {
      lifetimeMs: options.lifetimeMs,
      errorKey: 'message',
    });
    return backend;
  }

  get url(): string {
    return this.loopback.url;
  }

  /** The AI proxy function's address, as the app builds it from the backend URL. */
  get aiProxyUrl(): string {
    return this.url + '/functions/v1/ai-proxy';
  }

  /** Queues answers for a route; each request to it takes the next one, then the default handler answers. */
  script(route: string, ...steps: ScriptStep[]): this {
    // A misspelled route name fails here at once; otherwise the steps would sit in a queue that no
    // request ever reads.
    if (!this.routes.some((r) => r.name === route)) throw new Error('no route named ' + route);
    const queue = this.scripts.get(route) ?? [];
    queue.push(...steps);
    this.scripts.set(route, queue);
    return this;
  }

  /** Adds a route (first match wins, so a new route can shadow a default one) or replaces the handler of one with the same name. */
  addRoute(name: string, method: string, path: string, handler: RouteHandler): this {
    // For a known name only the handler changes: the route keeps its method, pattern and position,
    // and the method and path passed here are not applied.
    const existing = this.routes.find((r) => r.name === name);
    if (existing) {
      existing.handler = handler;
      return this;
    }
    const keys: string[] = [];
    // Builds the pattern segment by segment. For example "/rest/v1/:table" becomes
    // ^/rest/v1/([^/]+)$ with keys ["table"], so a parameter covers exactly one non-empty segment.
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          keys.push(segment.slice(1));
          return '([^/]+)';
        }
        // Literal segments are escaped, so a dot in a path matches only a dot.
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    // Placed at the front, ahead of all existing routes; this is what lets a later route shadow an
    // earlier one.
    this.routes.unshift({ name, method: method.toUpperCase(), pattern: new RegExp('^' + source + '$'), keys, handler });
    return this;
  }

  /** Answers AI proxy envelopes of one target (after the route's script queue); others get {ok: true}. */
  onTarget(target: string, handler: RouteHandler): this {
    // One handler per target: a second call for the same target replaces the first.
    this.targets.set(target, handler);
    return this;
  }

  defineTable(name: string, primaryKey: readonly string[] = ['id'], rows: Record<string, unknown>[] = []): FakeTable {
    // The array is copied but the row objects are shared with the caller. Defining a name again
    // replaces the table together with its rows.
    const table: FakeTable = { primaryKey, rows: [...rows] };
    this.tables.set(name, table);
    return table;
  }

  rows(table: string): Record<string, unknown>[] {
    // For a defined table this is the live array, so a test can push seed rows into it. For an
    // unknown name it is a throwaway empty array, and anything pushed there is lost.
    return this.tables.get(table)?.rows ?? [];
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Envelopes posted to the AI proxy function, optionally only those of one target. */
  envelopes(target?: string): Record<string, unknown>[] {
    return this.requestsTo('aiProxy')
      .map((r) => r.body)
      .filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null && !Array.isArray(b))
      .filter((b) => target === undefined || b['target'] === target);
  }

  /** Resolves once `count` requests to `route` (any route when null) have been received. */
  waitForRequests(route: string | null, count: number): Promise<void> {
    // Counts every matching request since the backend started, not since this call: if two have
    // already arrived, waiting for a third takes a count of 3. There is no timeout of its own.
    const test = () => (route === null ? this.requests.length : this.requestsTo(route).length) >= count;
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** A user as the accounts service knows it, with a session the client library can adopt (`auth.setSession`). */
  createUser(init: { anonymous?: boolean; email?: string; password?: string; identities?: FakeIdentity[] } = {}): {
    user: FakeUser;
    session: FakeSession;
  } {
    // Defaults follow the email. With no arguments the user is anonymous and has no identities;
    // with an email it is a full user with one "email" identity whose id is that address. An
    // explicit anonymous or identities value wins over both defaults.
    const user: FakeUser = {
      id: randomUUID(),
      isAnonymous: init.anonymous ?? !init.email,
      email: init.email ?? null,
      password: init.password ?? null,
      identities: [...(init.identities ?? (init.email ? [{ provider: 'email', id: init.email }] : []))],
      createdAt: new Date().toISOString(),
    };
    this.users.set(user.id, user);
    return { user, session: this.sessionFor(user) };
  }

  close(): Promise<void> {
    return this.loopback.close();
  }

  // ---------------------------------------------------------------- serving

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only path and query, so a base is needed to parse it; the base's host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The body is read to its end before anything is recorded or answered, so recorded requests
    // are complete.
    const rawBody = await readBody(req);
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';

    // Preflights are handled ahead of the routes because browsers send them without the apikey
    // header. An OPTIONS request lacking access-control-request-method is not a preflight and goes
    // through normal matching.
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      this.record({ method, path: url.pathname, query: url.searchParams, headers: req.headers, rawBody, body: '', route: 'preflight', params: {} });
      res.writeHead(204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
        'access-control-max-age': '600',
        vary: 'Origin',
      });
      res.end();
      return;
    }

    let matched: Route | undefined;
    let params: Record<string, string> = {};
    for (const route of this.routes) {
      // A route registered with "*" accepts any method and must tell them apart in its handler, as
      // rest does.
      if (route.method !== method && route.method !== '*') continue;
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      matched = route;
      // Group 0 of the match is the whole path, so key i belongs to group i + 1:
      // "/rest/v1/bug_reports" gives { table: "bug_reports" }.
      params = Object.fromEntries(route.keys.map((k, i) => [k, decodeURIComponent(m[i + 1]!)]));
      break;
    }
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body: parseBody(rawBody),
      route: matched?.name ?? null,
      params,
    };
    // Recorded before the answer is chosen, so a test waiting for this request goes on even if the
    // answer stalls or is delayed.
    this.record(request);

    let answer: Answer;
    if (!matched) {
      answer = { status: 404, json: { message: 'no route for ' + method + ' ' + url.pathname } };
    } else {
      const queue = this.scripts.get(matched.name);
      // Taking the step here consumes it even if its function throws. A scripted answer bypasses
      // the default handler and with it the publishable key check, so a script can answer a
      // request that has no key.
      const step = queue?.shift();
      if (step !== undefined) answer = typeof step === 'function' ? await step(request) : step;
      else answer = await matched.handler({ request, params, backend: this });
    }
    await this.respond(res, answer, origin);
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    // Walks backwards because splice shifts the later entries down; going forwards would skip the
    // waiter after each one removed.
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (waiter.test()) {
        this.waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  /**
   * Applies the options in a fixed order: delay, then drop, then stall, then headers and body. A
   * delayed drop therefore waits first, and a dropped or stalled answer sends no status at all.
   */
  private async respond(res: ServerResponse, answer: Answer, origin: string): Promise<void> {
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.drop) {
      // Destroying the socket makes the client see a failed connection rather than an HTTP error
      // status.
      res.socket?.destroy();
      return;
    }
    if (answer.stall) return; // closed with the peer or by the client
    const headers: Record<string, string> = {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': exposedHeaders,
      vary: 'Origin',
    };
    // Undefined and null differ: undefined falls back to the backend's current region, while null
    // suppresses the header for this answer even when a default is set.
    const region = answer.region === undefined ? this.region : answer.region;
    if (region !== null) headers['x-kavra-region'] = region;
    let body: string | undefined;
    if (answer.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(answer.json);
    } else if (answer.text !== undefined) {
      headers['content-type'] = 'text/plain; charset=utf-8';
      body = answer.text;
    }
    // Merged last, so a script can override any header set above, for example content-type for an
    // event stream.
    Object.assign(headers, answer.headers ?? {});
    const status = answer.status ?? 200;
    if (answer.stallAfterHeaders) {
      res.writeHead(status, headers);
      const first = answer.chunks?.[0] ?? body;
      // Node holds headers back until the first body write. When there is nothing to write they
      // must be flushed explicitly, or the client would not even see the status.
      if (first !== undefined && first.length > 0) res.write(first);
      else res.flushHeaders();
      return; // the rest never comes
    }
    if (answer.chunks) {
      res.writeHead(status, headers);
      for (const [index, chunk] of answer.chunks.entries()) {
        // The first chunk goes out without this pause. Three chunks with chunkDelayMs 50 mean two
        // pauses, about 100 ms in total.
        if (index > 0 && answer.chunkDelayMs) await sleep(answer.chunkDelayMs);
        // The client may have disconnected during the pause; writing on would be pointless.
        if (res.destroyed) return;
        res.write(chunk);
      }
      // Cutting the socket without end leaves the body unterminated, so the client sees a broken
      // stream instead of a normal finish.
      if (answer.dropAfterChunks) res.socket?.destroy();
      else res.end();
      return;
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  // ---------------------------------------------------------------- default routes

  private installDefaultRoutes(): void {
    // The second argument is the key that an upsert merges on by default: one config row per
    // platform here, and one snapshot per user_id below.
    this.defineTable('app_update_config', ['platform']);
    this.defineTable('bug_reports', ['id']);
    this.defineTable('debug_snapshots', ['user_id']);
    this.defineTable('prompt_overrides', ['id']);

    // Added in reverse of precedence: addRoute puts each new route first.
    this.addRoute('rest', '*', '/rest/v1/:table', (c) => this.guarded(c, () => this.rest(c)));
    this.addRoute('aiProxy', 'POST', '/functions/v1/ai-proxy', (c) =>
      this.guarded(c, () => {
        // An audio file comes as a form: its envelope's target is one of its fields. Any other
        // envelope is answered in the same turn it was recorded in, as tests that wait for it expect.
        if (isMultipart(c.request)) {
          return multipartForm(c.request).then((form) => {
            // A form whose target has no registered handler gets 400, unlike a JSON envelope,
            // which falls back to { ok: true }.
            const handler = this.targets.get(String(form?.get('target') ?? ''));
            return handler ? handler(c) : { status: 400, json: { error: 'no handler for this target' } };
          });
        }
        const body = c.request.body;
        if (typeof body !== 'object' || body === null || typeof (body as Record<string, unknown>)['target'] !== 'string') {
          return { status: 400, json: { error: 'invalid envelope' } };
        }
        const handler = this.targets.get(String((body as Record<string, unknown>)['target']));
        return handler ? handler(c) : { status: 200, json: { ok: true } };
      }),
    );
    this.addRoute('deleteAccount', 'POST', '/functions/v1/delete-account', (c) =>
      this.guarded(c, () => {
        // Undefined for a missing, forged or expired token and also for a deleted user, so
        // deleting the same account twice gives 401 the second time.
        const user = this.userOf(c.request);
        if (!user) return { status: 401, json: { error: 'not signed in' } };
        this.users.delete(user.id);
        // Refresh tokens go with the account. Removing entries from a Map while iterating over it
        // is well defined in JavaScript.
        for (const [token, id] of this.refreshTokens) if (id === user.id) this.refreshTokens.delete(token);
        return { status: 200, json: { ok: true } };
      }),
    );
    this.addRoute('authSettings', 'GET', '/auth/v1/settings', (c) =>
      this.guarded(c, () => ({ json: { external: { anonymous_users: true, apple: true, email: true }, disable_signup: false } })),
    );
    this.addRoute('authLogout', 'POST', '/auth/v1/logout', (c) =>
      this.guarded(c, () => {
        const user = this.userOf(c.request);
        // Ends all of the user's sessions for refreshing, not just the caller's. Access tokens
        // already issued stay valid until they expire, and a call without a valid token still gets
        // 204.
        if (user) for (const [token, id] of this.refreshTokens) if (id === user.id) this.refreshTokens.delete(token);
        return { status: 204 };
      }),
    );
    this.addRoute('authUser', 'GET', '/auth/v1/user', (c) =>
      this.guarded(c, () => {
        // Keeps two failures apart: a token that does not verify gives 401, while a valid token
        // whose user has been deleted gives 403.
        const verdict = this.tokenUser(c.request);
        if (verdict.kind === 'none') return authError(401, 'bad_jwt', 'invalid JWT');
        if (verdict.kind === 'gone') return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        return { json: userJson(verdict.user) };
      }),
    );
    this.addRoute('authSignup', 'POST', '/auth/v1/signup', (c) =>
      this.guarded(c, () => {
        const body = (c.request.body ?? {}) as Record<string, unknown>;
        const email = typeof body['email'] === 'string' ? body['email'] : undefined;
        const password = typeof body['password'] === 'string' ? body['password'] : undefined;
        // Skipped for anonymous sign-ups, which carry no email, so any number of them may be
        // created.
        if (email && [...this.users.values()].some((u) => u.email === email)) {
          return authError(422, 'user_already_exists', 'User already registered');
        }
        // A sign-up without an email creates an anonymous user. The new user is signed in at once,
        // as the body is a complete session.
        const { session } = this.createUser({ anonymous: !email, email, password });
        return { json: session };
      }),
    );
    this.addRoute('authToken', 'POST', '/auth/v1/token', (c) =>
      this.guarded(c, () => {
        const grant = c.request.query.get('grant_type');
        const body = (c.request.body ?? {}) as Record<string, unknown>;
        if (grant === 'refresh_token') {
          const token = String(body['refresh_token'] ?? '');
          const userId = this.refreshTokens.get(token);
          const user = userId ? this.users.get(userId) : undefined;
          if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          // Refresh tokens work once: the old one is removed and sessionFor registers a new one.
          // Refreshing with A returns B, and a second try with A gets 400.
          this.refreshTokens.delete(token);
          return { json: this.sessionFor(user) };
        }
        if (grant === 'password') {
          const user = [...this.users.values()].find((u) => u.email === body['email'] && u.password === body['password']);
          if (!user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
          return { json: this.sessionFor(user) };
        }
        if (grant === 'id_token') {
          const provider = String(body['provider'] ?? '');
          const subject = String(body['id_token'] ?? '');
          // The id token is not decoded; its whole text is taken as the subject. A token
          // "apple-sub-1" from provider "apple" finds the user holding that identity.
          let user = [...this.users.values()].find((u) => u.identities.some((i) => i.provider === provider && i.id === subject));
          // An unknown subject creates a user with that identity, so signing in again with the
          // same token returns the same user.
          user ??= this.createUser({ anonymous: false, identities: [{ provider, id: subject }] }).user;
          return { json: this.sessionFor(user) };
        }
        return authError(400, 'unsupported_grant_type', 'unsupported grant type');
      }),
    );
  }

  /** Every backend call must carry the publishable key, as the hosted one requires. */
  private guarded(context: RouteContext, answer: () => Answer | Promise<Answer>): Answer | Promise<Answer> {
    // Node lower-cases header names, hence the lookup key. The handler is passed as a callback so
    // that none of its side effects happen when the key is wrong.
    if (context.request.headers['apikey'] !== this.publishableKey) {
      return { status: 401, json: { message: 'Invalid API key' } };
    }
    return answer();
  }

  /**
   * Serves the table route for all methods, working directly on the table's live rows, so tests
   * see writes through rows() and requests see rows that tests pushed.
   */
  private rest(context: RouteContext): Answer {
    const name = context.params['table']!;
    const table = this.tables.get(name);
    if (!table) {
      return { status: 404, json: { code: 'PGRST205', message: "Could not find the table 'public." + name + "' in the schema cache" } };
    }
    const { request } = context;
    const query = request.query;
    const prefer = String(request.headers['prefer'] ?? '');
    // The written rows are returned only when the Prefer header asks for them; otherwise writes
    // answer with a status and no body.
    const representation = prefer.includes('return=representation');
    // Every query parameter that is not one of these control words is a column filter:
    // "platform=eq.web&limit=1" yields the single filter platform, "eq.web".
    const filters = [...query.entries()].filter(([k]) => !['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'].includes(k));
    // All filters must hold. With none, every row matches, so an unfiltered PATCH or DELETE
    // touches the whole table.
    const matches = (row: Record<string, unknown>) => filters.every(([column, expr]) => matchFilter(row[column], expr));
    switch (request.method) {
      case 'GET':
      case 'HEAD': {
        let rows = table.rows.filter(matches);
        const order = query.get('order');
        if (order) {
          const [column, direction] = order.split('.');
          // Sorts a copy, and does so before projection, so a column can be ordered by without
          // being selected.
          rows = [...rows].sort((a, b) => compare(a[column!], b[column!]) * (direction === 'desc' ? -1 : 1));
        }
        const offset = Number(query.get('offset') ?? 0);
        const limit = query.has('limit') ? Number(query.get('limit')) : undefined;
        // Offset 10 with limit 5 returns the rows at indexes 10 to 14; without a limit, everything
        // from the offset on.
        rows = rows.slice(offset, limit === undefined ? undefined : offset + limit);
        const selected = rows.map((row) => project(row, query.get('select')));
        // This media type asks for one object instead of an array. Exactly one row must remain
        // after filtering and limiting; zero or several give 406.
        if (String(request.headers['accept'] ?? '').includes('application/vnd.pgrst.object+json')) {
          if (selected.length !== 1) return { status: 406, json: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' } };
          return { json: selected[0] };
        }
        return { json: selected };
      }
      case 'POST': {
        const body = request.body;
        // One object and an array of objects are handled alike. Entries that are not objects are
        // dropped, and if nothing remains the insert is refused with 400.
        const incoming = (Array.isArray(body) ? body : [body]).filter(
          (r): r is Record<string, unknown> => typeof r === 'object' && r !== null,
        );
        if (incoming.length === 0) return { status: 400, json: { message: 'empty insert' } };
        // Columns named by the request take the place of the primary key in deciding what counts
        // as a duplicate.
        const conflict = query.get('on_conflict')?.split(',') ?? table.primaryKey;
        const merge = prefer.includes('resolution=merge-duplicates');
        const ignore = prefer.includes('resolution=ignore-duplicates');
        const written: Record<string, unknown>[] = [];
        for (const row of incoming) {
          // Copied so that later changes to the stored row do not alter the body kept in the
          // recorded request.
          const copy = { ...row };
          if (table.primaryKey.length === 1 && table.primaryKey[0] === 'id' && copy['id'] === undefined) copy['id'] = table.rows.length + 1;
          const existing = table.rows.find((r) => conflict.every((k) => r[k] === copy[k]));
          if (existing) {
            if (merge) {
              // Only the supplied columns change: merging { user_id: "u", app_build: "2" } leaves
              // an existing payload as it was. With ignore-duplicates the stored row stays
              // untouched and is left out of the returned rows.
              Object.assign(existing, copy);
              written.push(existing);
            } else if (!ignore) {
              return { status: 409, json: { code: '23505', message: 'duplicate key value violates unique constraint' } };
            }
          } else {
            table.rows.push(copy);
            written.push(copy);
          }
        }
        return representation ? { status: 201, json: written } : { status: 201 };
      }
      case 'PATCH': {
        const patch = (request.body ?? {}) as Record<string, unknown>;
        const rows = table.rows.filter(matches);
        for (const row of rows) Object.assign(row, patch);
        return representation ? { json: rows } : { status: 204 };
      }
      case 'DELETE': {
        // The matches are collected first and then spliced out in place, so anyone holding the
        // table's rows array sees the removal and the loop does not run over a shrinking array.
        const removed = table.rows.filter(matches);
        for (const row of removed) table.rows.splice(table.rows.indexOf(row), 1);
        return representation ? { json: removed } : { status: 204 };
      }
      default:
        return { status: 405, json: { message: 'method not allowed' } };
    }
  }

  // ---------------------------------------------------------------- accounts

  private sessionFor(user: FakeUser): FakeSession {
    // JWT times are whole seconds, while Date.now() gives milliseconds. The claim exp and the
    // field expires_at come from this one reading, so they agree exactly: 1700000000 gives
    // 1700003600 for both.
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = 3600;
    const refresh = randomBytes(12).toString('hex');
    this.refreshTokens.set(refresh, user.id);
    const access = this.signJwt({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: user.isAnonymous,
      email: user.email ?? '',
      iat: now,
      exp: now + expiresIn,
    });
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      user: userJson(user),
    };
  }

  private signJwt(payload: Record<string, unknown>): string {
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The signature covers the encoded header and payload joined by a dot, the standard compact
    // JWT form that client code can decode.
    const head = encode({ alg: 'HS256', typ: 'JWT' }) + '.' + encode(payload);
    return head + '.' + createHmac('sha256', this.jwtSecret).update(head).digest('base64url');
  }

  /**
   * Checks a bearer token in order: shape, signature, payload, expiry, user. Any failure before
   * the user lookup is "none"; "gone" means the token is valid but its user no longer exists.
   */
  private tokenUser(request: RecordedRequest): { kind: 'none' } | { kind: 'gone' } | { kind: 'user'; user: FakeUser } {
    const auth = String(request.headers['authorization'] ?? '');
    // A missing or different scheme gives an empty token, which splits into one part and is
    // rejected just below.
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const parts = token.split('.');
    if (parts.length !== 3) return { kind: 'none' };
    // Recomputed over the received text itself, not over re-encoded JSON, since any difference in
    // spacing or key order would change the signature.
    const expected = createHmac('sha256', this.jwtSecret).update(parts[0] + '.' + parts[1]).digest('base64url');
    if (expected !== parts[2]) return { kind: 'none' };
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return { kind: 'none' };
    }
    // exp is in seconds and is scaled to milliseconds for the comparison. A token without a
    // numeric exp is refused.
    if (typeof payload['exp'] !== 'number' || payload['exp'] * 1000 < Date.now()) return { kind: 'none' };
    const user = this.users.get(String(payload['sub']));
    return user ? { kind: 'user', user } : { kind: 'gone' };
  }

  /** The signed-in user a request's bearer token names, if it is a live user's. */
  userOf(request: RecordedRequest): FakeUser | undefined {
    const verdict = this.tokenUser(request);
    return verdict.kind === 'user' ? verdict.user : undefined;
  }
}

function userJson(user: FakeUser): Record<string, unknown> {
  // Providers are listed once each in identity order, and the first becomes the main provider. A
  // user without identities is reported under "anonymous", though its identities list stays empty.
  const providers = user.identities.length > 0 ? [...new Set(user.identities.map((i) => i.provider))] : ['anonymous'];
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    is_anonymous: user.isAnonymous,
    app_metadata: { provider: providers[0], providers },
    user_metadata: {},
    identities: user.identities.map((identity) => ({
      identity_id: randomUUID(),
      id: identity.id,
      user_id: user.id,
      provider: identity.provider,
      identity_data: { sub: identity.id },
      created_at: user.createdAt,
      updated_at: user.createdAt,
      last_sign_in_at: user.createdAt,
    })),
    created_at: user.createdAt,
    updated_at: user.createdAt,
  };
}

/**
 * Repeats the HTTP status as the numeric code in the body, with the symbolic reason beside it in
 * error_code.
 */
function authError(status: number, code: string, message: string): Answer {
  return { status, json: { code: status, error_code: code, msg: message } };
}

function matchFilter(value: unknown, expr: string): boolean {
  // Splits at the first dot only, so the operand may contain dots: "eq.1.2.0" is operator eq with
  // operand "1.2.0".
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const operand = dot < 0 ? '' : expr.slice(dot + 1);
  // Values are compared as text because the operand comes from the query string: the number 5
  // matches "eq.5" and true matches "is.true". Null stays null, so "eq.null" does not match a null
  // column but "is.null" does.
  const text = value === null || value === undefined ? null : String(value);
  switch (op) {
    case 'eq':
      return text === operand;
    case 'neq':
      return text !== operand;
    case 'is':
      return operand === 'null' ? text === null : text === operand;
    case 'in': {
      // Strips the outer parentheses and then the quotes around each item: ("a",b) becomes the
      // list a, b.
      const list = operand.replace(/^\(|\)$/g, '').split(',').map((s) => s.replace(/^"|"$/g, ''));
      return text !== null && list.includes(text);
    }
    default:
      // Any other operator matches no row, so a query using one gets an empty result rather than
      // an error.
      return false;
  }
}

/**
 * Null and missing values sort before everything else; the caller flips the sign for descending
 * order, which puts them last.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  return String(a) < String(b) ? -1 : 1;
}

function project(row: Record<string, unknown>, select: string | null): Record<string, unknown> {
  // Returns a copy in both cases, so the result is separate from the stored row at the top level.
  if (!select || select === '*') return { ...row };
  const out: Record<string, unknown> = {};
  // A selected column that the row lacks comes back as null instead of being left out.
  for (const column of select.split(',').map((c) => c.trim())) out[column] = row[column] ?? null;
  return out;
}

/** The form of a multipart request, or null for any other body. */
export async function multipartForm(request: RecordedRequest): Promise<FormData | null> {
  if (!isMultipart(request)) return null;
  // Response does the multipart parsing, using the boundary in the original content-type header.
  // It works from the raw bytes because decoding a file as UTF-8 text, as body does, would damage
  // binary content. A malformed form rejects the promise.
  return new Response(new Uint8Array(request.rawBody), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
}

function isMultipart(request: RecordedRequest): boolean {
  // A prefix test, because the boundary parameter follows the media type in the header.
  return String(request.headers['content-type'] ?? '').startsWith('multipart/form-data');
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return '';
  const text = raw.toString('utf8');
  try {
    // The content type is not consulted: any text that parses as JSON is returned parsed, so a
    // plain body of 42 becomes the number 42.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joined as bytes before any decoding, so a multi-byte character split across two chunks
    // survives.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  // Uses the timer imported from node:timers rather than the global one, so a test that replaces
  // the global setTimeout with a fake clock does not freeze the server's delays.
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
