/*
 * Serves Supabase-style realtime over WebSockets: clients join channels with postgres_changes
 * entries and receive the row changes they may read. An upgrade is authenticated and counted per
 * address, then frames are parsed and a join turns its entries into listeners indexed by table. In
 * the other direction, database notifications run through one promise queue; each change is
 * matched to listeners, grouped by channel, judged against the callers' row rules and cut down to
 * the columns their role may select. start must run before changes arrive, and the listener index
 * has to stay in step with the channels each client holds.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, Table } from '../catalog';
import type { ServerContext } from '../context';
import type { Caller } from '../http-util';
import { callerFromToken } from '../http-util';
import { quoteIdent } from '../db/sql';
import { HttpError } from '../errors';
import { splitTop } from '../rest/parse';

/**
 * One message in either wire format. ref is echoed in the reply to a request and is null on what
 * the server sends unasked.
 */
type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

/**
 * value is a list for in and a single string for the other operators; matchesFilter casts on the
 * strength of that.
 */
interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
}

/**
 * One postgres_changes entry of a join. The client learns the id from the join reply and finds it
 * again in the ids of each delivery. event is upper case or '*'.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: Filter | null;
}

/**
 * caller is the identity deliveries are judged under. It starts from the join's token or the
 * socket's key and is replaced when an access_token frame arrives.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
}

/**
 * base is the caller of the apikey given at the upgrade, used by joins that bring no token. v2
 * fixes the frame format for the life of the socket.
 */
interface Client {
  ws: WebSocket;
  v2: boolean;
  base: Caller;
  channels: Map<string, Channel>;
  address: string;
  lastHeartbeat: number;
}

/** What one client may hold; the defaults follow the hosted service's limits. */
export interface RealtimeLimits {
  /** Channels joined on one socket. */
  channelsPerSocket: number;
  /** Open sockets from one client address. */
  socketsPerClient: number;
  /** A socket that sends no heartbeat for this long is closed. */
  heartbeatTimeoutMs: number;
  /** postgres_changes entries one channel may ask for (the app asks for at most 2). */
  changesPerChannel: number;
  /** postgres_changes entries of all the channels of one socket together. */
  changesPerSocket: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 100,
  socketsPerClient: 100,
  heartbeatTimeoutMs: 60_000,
  changesPerChannel: 10,
  changesPerSocket: 100,
};

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  ts: string;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
}

/**
 * One counter for all sockets, so a binding id is not handed out twice while the process runs.
 */
let nextId = 10_000_000 + Math.floor(Math.random() * 1_000_000);

/**
 * Reads text such as `id=in.(1,2)` into column id, operator in and value ['1', '2']. The first =
 * ends the column name, and the s flag lets a value span lines. What it throws becomes the error
 * reply of the join.
 */
function parseFilter(raw: string, table: Table): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(raw);
  if (!m) throw new Error(`invalid filter: ${raw}`);
  const column = m[1].trim();
  if (!table.columns.has(column)) throw new Error(`invalid column for filter ${column}`);
  const op = m[2] as Filter['op'];
  let value: string | string[] = m[3];
  if (op === 'in') {
    // The parentheses are optional here: `in.1,2` reads the same as `in.(1,2)`.
    const inner = value.replace(/^\(/, '').replace(/\)$/, '');
    let parts: string[];
    try {
      parts = splitTop(inner);
    } catch {
      throw new Error(`invalid filter: ${raw}`);
    }
    // `in.()` becomes an empty list, which matches no row. Quoted items lose their quotes and
    // backslash escapes, so `"a\"b"` becomes `a"b`.
    value = inner === '' ? [] : parts.map((s) => s.trim().replace(/^"(.*)"$/s, (_m, q: string) => q.replace(/\\(.)/g, '$1')));
  }
  return { column, op, value };
}

/**
 * Null stays null instead of turning into the text "null", which a filter value could otherwise
 * equal. Objects are compared by their JSON text.
 */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Orders a row value against filter text as numbers, then as times, then as plain text, with the
 * sign read as in a sort function. Row value 10 against '9' gives 1, where text order would put
 * '10' first.
 */
function compare(a: unknown, b: string): number {
  const na = typeof a === 'number' ? a : Number(a);
  const nb = Number(b);
  // Number('') is 0, so without the two tests an empty string would equal zero.
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  const ta = asText(a) ?? '';
  // ISO times compare as instants
  const da = Date.parse(ta);
  const db = Date.parse(b);
  // Both sides must look like dates, since Date.parse also accepts looser text.
  // '2024-01-01T00:00:00Z' and '2024-01-01T01:00:00+01:00' are the same instant and give 0.
  if (/^\d{4}-\d\d-\d\d/.test(ta) && /^\d{4}-\d\d-\d\d/.test(b) && Number.isFinite(da) && Number.isFinite(db)) return da - db;
  return ta < b ? -1 : ta > b ? 1 : 0;
}

/**
 * An eq filter whose value compares as plain text (not as a number or a time) is found by the row's value in a
 * map: a change costs one lookup per filtered column, however many listen.
 */
function indexable(f: Filter | null): f is Filter & { value: string } {
  if (!f || f.op !== 'eq' || typeof f.value !== 'string' || f.value === '') return false;
  // A row value '5.0' equals the filter value '5' in compare but has another text, so an exact
  // lookup in the map would miss it. Dates are kept out below for the same reason.
  if (Number.isFinite(Number(f.value))) return false;
  return !/^\d{4}-\d\d-\d\d/.test(f.value);
}

/**
 * One object per binding. The sets hold it by identity, so detaching needs the very object that
 * attaching created.
 */
interface Listener {
  c: Client;
  ch: Channel;
  b: Binding;
}

/** The listeners of one table: eq filters by column and value, everything else judged one by one. */
interface TableListeners {
  eq: Map<string, Map<string, Set<Listener>>>;
  rest: Set<Listener>;
}

/**
 * A null or absent value fails every operator, neq included, much as a comparison with null does
 * in SQL. A row that lacks the filtered column therefore reaches nobody through that filter.
 */
export function matchesFilter(f: Filter, row: Record<string, unknown> | null): boolean {
  if (!row || !(f.column in row)) return false;
  const v = row[f.column];
  if (v === null || v === undefined) return false;
  switch (f.op) {
    case 'eq':
      return compare(v, f.value as string) === 0;
    case 'neq':
      return compare(v, f.value as string) !== 0;
    case 'lt':
      return compare(v, f.value as string) < 0;
    case 'lte':
      return compare(v, f.value as string) <= 0;
    case 'gt':
      return compare(v, f.value as string) > 0;
    case 'gte':
      return compare(v, f.value as string) >= 0;
    case 'in':
      return (f.value as string[]).some((x) => compare(v, x) === 0);
  }
}

export class Realtime {
  /**
   * noServer leaves the listening to an HTTP server elsewhere, which passes its upgrades to
   * handleUpgrade. Incoming messages are capped at 1 MiB.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private clients = new Set<Client>();
  /**
   * Keyed by table name; a table's entry goes when its last listener does, so a missing entry lets
   * deliver return at once.
   */
  private listeners = new Map<string, TableListeners>();
  /**
   * Remembers which listener objects a channel owns, so that detach can take them out without
   * searching the index.
   */
  private attached = new WeakMap<Channel, Listener[]>();
  private perAddress = new Map<string, number>();
  /**
   * The tail of a promise chain: changes are delivered one at a time, in the order their
   * notifications came in.
   */
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  /**
   * Column grants hang on the catalogue object they were read under, so a new catalogue starts
   * with none and the old entries can be collected with it.
   */
  private grants = new WeakMap<Catalog, Map<string, Set<string>>>();
  readonly limits: RealtimeLimits;

  constructor(
    private ctx: ServerContext,
    limits: Partial<RealtimeLimits> = {},
  ) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...limits };
  }

  async start() {
    this.unlisten = await this.ctx.db.listen('_local_realtime', (payload) => {
      // The catch belongs to the link itself: a failed delivery is logged and the chain stays
      // resolved, so the next change still goes out.
      this.queue = this.queue.then(() => this.onNotify(payload)).catch((err) => this.ctx.log(`[realtime] delivery failed: ${(err as Error).message}`));
    });
    const timeout = this.limits.heartbeatTimeoutMs;
    // Checks at a quarter of the timeout, held between 10 ms and 5 s: 60,000 ms gives 15,000 and
    // is cut to 5,000, so a silent socket may outlive its timeout by about one interval.
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const c of this.clients) if (now - c.lastHeartbeat > timeout) c.ws.terminate();
    }, Math.max(10, Math.min(5000, Math.floor(timeout / 4))));
    // The timer alone should not keep the process alive.
    (this.sweeper as { unref?: () => void }).unref?.();
  }

  /** Resolves when every change received so far has been delivered. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * Sockets go first, then the database subscription, and last comes the wait for deliveries
   * already queued; send skips a socket that is no longer open, so those can finish.
   */
  async stop() {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.wss.close();
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    await this.queue.catch(() => undefined);
  }

  /**
   * Identity and the per-address cap are settled on the raw socket before the WebSocket handshake,
   * so a refused client gets a plain HTTP answer and no Client object.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams) {
    let base: Caller;
    try {
      const apikey = query.get('apikey') ?? undefined;
      if (!apikey) throw new HttpError(401, {});
      base = callerFromToken(apikey, this.ctx.keys, () => new HttpError(401, {}));
    } catch {
      socket.write('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}');
      socket.destroy();
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.socketsPerClient) {
      const body = JSON.stringify({ message: 'Too many connections from this client' });
      socket.write(
        `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroy();
      return;
    }
    // counted from the upgrade on, so a burst of handshakes cannot pass the cap
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    // The raw socket's close and the WebSocket's close or error can all call release; the flag
    // makes the address count fall once per connection.
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      // Dropping the entry at zero keeps the map from growing with each address that has ever
      // connected.
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    };
    // Covers a handshake that fails before there is a WebSocket to report its end.
    socket.once('close', release);
    // '2.0.0' selects array frames; a missing vsn counts as 1.0.0 and selects object frames.
    const v2 = (query.get('vsn') ?? '1.0.0').startsWith('2');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, v2, base, channels: new Map(), address, lastHeartbeat: Date.now() };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        this.onFrame(client, data.toString()).catch((err) => this.ctx.log(`[realtime] frame failed: ${(err as Error).message}`));
      });
      // Runs for error as well as close, and a second run finds nothing left to do. Without the
      // detach, the index would go on holding the listeners of a dead socket.
      const gone = () => {
        this.clients.delete(client);
        for (const ch of client.channels.values()) this.detach(ch);
        client.channels.clear();
        release();
      };
      ws.on('close', gone);
      ws.on('error', gone);
    });
  }

  /** Open sockets (for tests and the benchmark). */
  get socketCount(): number {
    return this.clients.size;
  }

  /**
   * Deliveries await the database between matching and sending, so the socket may have closed
   * meanwhile; the frame is then dropped.
   */
  private send(c: Client, f: Frame) {
    if (c.ws.readyState !== c.ws.OPEN) return;
    const text = c.v2
      ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
      : JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef });
    c.ws.send(text);
  }

  /**
   * Accepts only the format chosen at the upgrade and returns null for anything else, which
   * onFrame ignores without an answer. A payload that is not an object becomes an empty one, so
   * handlers can read its fields directly.
   */
  private parse(c: Client, text: string): Frame | null {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (c.v2 && Array.isArray(v) && v.length === 5) {
      const [joinRef, ref, topic, event, payload] = v;
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: payload && typeof payload === 'object' ? payload : {} };
    }
    if (!c.v2 && v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
      return {
        joinRef: (o.join_ref as string) ?? null,
        ref: (o.ref as string) ?? null,
        topic: o.topic,
        event: o.event,
        payload: o.payload && typeof o.payload === 'object' ? (o.payload as Record<string, unknown>) : {},
      };
    }
    return null;
  }

  /**
   * Repeats the request's refs, by which the client pairs the answer with its question.
   */
  private reply(c: Client, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    this.send(c, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async onFrame(c: Client, text: string) {
    const f = this.parse(c, text);
    if (!f) return;
    // Only this frame renews lastHeartbeat; a socket busy with other frames but without heartbeats
    // is still closed by the sweeper.
    if (f.topic === 'phoenix' && f.event === 'heartbeat') {
      c.lastHeartbeat = Date.now();
      return this.reply(c, f, 'ok', {});
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(c, f);
      case 'phx_leave':
        // Leaving a topic that was not joined is answered the same way, since the removal then
        // does nothing.
        this.removeChannel(c, f.topic);
        this.reply(c, f, 'ok', {});
        this.send(c, { joinRef: f.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
        return;
      // Swaps the caller of a joined channel without a new join. Success gets no answer; a refused
      // token ends this one channel with a system error and phx_close, while the socket and its
      // other channels stay.
      case 'access_token': {
        const ch = c.channels.get(f.topic);
        const token = f.payload.access_token;
        if (!ch || typeof token !== 'string') return;
        try {
          ch.caller = callerFromToken(token, this.ctx.keys, (m) => new HttpError(401, { message: m }));
        } catch (err) {
          this.removeChannel(c, f.topic);
          this.send(c, {
            joinRef: ch.joinRef,
            ref: null,
            topic: f.topic,
            event: 'system',
            payload: { channel: f.topic.replace(/^realtime:/, ''), extension: 'system', message: (err as Error).message, status: 'error' },
          });
          this.send(c, { joinRef: ch.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
        }
        return;
      }
      case 'broadcast':
      case 'presence':
        // the app uses neither; a relay would let any socket write into another user's channel
        if (f.ref) this.reply(c, f, 'error', { reason: `${f.event} is not served` });
        return;
      default:
        // Unknown events that carry a ref are acknowledged, so the client is not left waiting for
        // a reply.
        if (f.ref) this.reply(c, f, 'ok', {});
    }
  }

  /**
   * Checks limits, token and all entries before it touches the client's channels, so a refused
   * rejoin leaves the earlier channel of that topic as it was.
   */
  private async join(c: Client, f: Frame) {
    if (!f.topic.startsWith('realtime:')) return this.reply(c, f, 'error', { reason: 'unmatched topic' });
    // Joining a topic again replaces its channel, so it passes even when the socket is at its
    // limit.
    if (!c.channels.has(f.topic) && c.channels.size >= this.limits.channelsPerSocket) {
      return this.reply(c, f, 'error', { reason: `ChannelRateLimitReached: Too many channels (at most ${this.limits.channelsPerSocket})` });
    }
    // counted before anything is read of the entries, so a join of thousands costs nothing
    const asked = (f.payload.config as { postgres_changes?: unknown } | undefined)?.postgres_changes;
    const count = Array.isArray(asked) ? asked.length : 0;
    if (count > this.limits.changesPerChannel) {
      return this.reply(c, f, 'error', { reason: `ChannelRateLimitReached: Too many postgres_changes entries on one channel (at most ${this.limits.changesPerChannel})` });
    }
    let held = 0;
    // The topic being joined is left out because its old bindings are about to be replaced. With
    // the default of 100, 95 held elsewhere plus 5 asked passes, and plus 6 is refused.
    for (const [topic, ch] of c.channels) if (topic !== f.topic) held += ch.bindings.length;
    if (held + count > this.limits.changesPerSocket) {
      return this.reply(c, f, 'error', { reason: `ChannelRateLimitReached: Too many postgres_changes entries on this connection (at most ${this.limits.changesPerSocket})` });
    }
    let caller = c.base;
    const token = f.payload.access_token;
    if (typeof token === 'string' && token) {
      try {
        caller = callerFromToken(token, this.ctx.keys, (m) => new HttpError(401, { message: m }));
      } catch (err) {
        return this.reply(c, f, 'error', { reason: (err as Error).message });
      }
    }
    const config = (f.payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    const echoed: Record<string, unknown>[] = [];
    let cat = await this.ctx.catalog();
    for (const raw of wanted as Record<string, unknown>[]) {
      const event = String(raw?.event ?? '*').toUpperCase();
      const schema = String(raw?.schema ?? 'public');
      const tableName = String(raw?.table ?? '');
      const filterRaw = typeof raw?.filter === 'string' && raw.filter !== '' ? raw.filter : null;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return this.reply(c, f, 'error', { reason: `invalid event ${event}` });
      if (schema !== 'public') return this.reply(c, f, 'error', { reason: `only schema public is served, not ${schema}` });
      let table = cat.tables.get(tableName);
      // The table may have been created or published since the catalogue was read, so it is read
      // once more before the entry is refused.
      if (!table || !cat.published.has(tableName)) {
        cat = await this.ctx.refreshCatalog();
        table = cat.tables.get(tableName);
      }
      if (!table || !cat.published.has(tableName)) {
        return this.reply(c, f, 'error', {
          reason: `Unable to subscribe to changes with given parameters: table public.${tableName} is not in the publication supabase_realtime`,
        });
      }
      let filter: Filter | null = null;
      try {
        filter = filterRaw ? parseFilter(filterRaw, table) : null;
      } catch (err) {
        return this.reply(c, f, 'error', { reason: (err as Error).message });
      }
      // The same id goes into the binding and the echo. Ids used up by a join that fails later are
      // simply skipped.
      const id = nextId++;
      bindings.push({ id, event, schema, table: tableName, filter });
      // event goes back as the client wrote it, not in upper case, and the entries keep their
      // order: supabase-js compares the echo with its own list and treats a difference as a failed
      // subscription.
      const echo: Record<string, unknown> = { id, event: raw?.event ?? '*', schema, table: tableName };
      if (filterRaw) echo.filter = filterRaw;
      echoed.push(echo);
    }
    // Nothing is awaited between this removal and the attach below, so no change can be matched
    // while the topic has no listeners.
    this.removeChannel(c, f.topic);
    const channel: Channel = { topic: f.topic, joinRef: f.joinRef ?? f.ref, caller, bindings };
    c.channels.set(f.topic, channel);
    this.attach(c, channel);
    this.reply(c, f, 'ok', { postgres_changes: echoed });
    // Follows the join reply and is sent only when there are entries to confirm.
    if (bindings.length) {
      this.send(c, {
        joinRef: f.joinRef ?? f.ref,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: { channel: f.topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
      });
    }
  }

  private removeChannel(c: Client, topic: string) {
    const ch = c.channels.get(topic);
    if (!ch) return;
    c.channels.delete(topic);
    this.detach(ch);
  }

  /**
   * Files each binding under its table, either by filter value or in rest. Two entries with the
   * same filter stay two listeners, each with its own id.
   */
  private attach(c: Client, ch: Channel) {
    const entries: Listener[] = [];
    for (const b of ch.bindings) {
      let t = this.listeners.get(b.table);
      if (!t) {
        t = { eq: new Map(), rest: new Set() };
        this.listeners.set(b.table, t);
      }
      const l: Listener = { c, ch, b };
      entries.push(l);
      // detach asks the same question to find the listener again, so both must sort a filter the
      // same way.
      if (indexable(b.filter)) {
        let byValue = t.eq.get(b.filter.column);
        if (!byValue) t.eq.set(b.filter.column, (byValue = new Map()));
        let set = byValue.get(b.filter.value);
        if (!set) byValue.set(b.filter.value, (set = new Set()));
        set.add(l);
      } else t.rest.add(l);
    }
    this.attached.set(ch, entries);
  }

  /**
   * Undoes attach and does nothing on a second call. Sets and maps that become empty are removed
   * on the way up, value, column, then table, so filter values no longer in use do not pile up.
   */
  private detach(ch: Channel) {
    const entries = this.attached.get(ch);
    if (!entries) return;
    this.attached.delete(ch);
    for (const l of entries) {
      const t = this.listeners.get(l.b.table);
      if (!t) continue;
      if (indexable(l.b.filter)) {
        const byValue = t.eq.get(l.b.filter.column);
        const set = byValue?.get(l.b.filter.value);
        set?.delete(l);
        if (set && !set.size) byValue!.delete(l.b.filter.value);
        if (byValue && !byValue.size) t.eq.delete(l.b.filter.column);
      } else t.rest.delete(l);
      if (!t.eq.size && !t.rest.size) this.listeners.delete(l.b.table);
    }
  }

  /** Listeners attached to a table (for tests and the benchmark). */
  listenerCount(table: string): number {
    const t = this.listeners.get(table);
    if (!t) return 0;
    // Counts bindings, so a channel with two entries on the table adds two.
    let n = t.rest.size;
    for (const byValue of t.eq.values()) for (const set of byValue.values()) n += set.size;
    return n;
  }

  /**
   * A notification holds either the change itself or the id of a row in the spill table that holds
   * it. The delete with returning fetches and clears that row in one statement; if it is already
   * gone, there is nothing to deliver.
   */
  private async onNotify(payload: string) {
    let change: Change;
    const parsed = JSON.parse(payload) as Change | { spill: number };
    if ('spill' in parsed) {
      const { rows } = await this.ctx.db.query<{ payload: Change }>(`delete from _local.realtime_spill where id = $1 returning payload`, [parsed.spill]);
      if (!rows[0]) return;
      change = rows[0].payload;
    } else change = parsed;
    if (change.schema !== 'public') return;
    await this.deliver(change);
  }

  /**
   * Narrows in order of cost: filters and event in memory, then token expiry, then one query for
   * the row rules, and column grants last. A change nobody listens for returns before the first
   * database call.
   */
  private async deliver(change: Change) {
    const row = change.type === 'DELETE' ? change.old : change.record;
    const listening = this.listeners.get(change.table);
    if (!listening) return;
    // only the listeners whose filter value is the row's are looked at; each distinct other filter is judged once
    const candidates: Listener[] = [];
    if (row) {
      for (const [column, byValue] of listening.eq) {
        // A null or missing value looks nothing up, in line with matchesFilter, where null does
        // not match.
        const v = asText(row[column]);
        const set = v === null ? undefined : byValue.get(v);
        if (set) for (const l of set) candidates.push(l);
      }
    }
    const judged = new Map<string, boolean>();
    for (const l of listening.rest) {
      const f = l.b.filter;
      if (!f) {
        candidates.push(l);
        continue;
      }
      // Listeners with equal column, operator and value share one verdict: 500 channels asking for
      // `id=gt.5` cost a single comparison.
      const key = `${f.column}\u0000${f.op}\u0000${JSON.stringify(f.value)}`;
      let v = judged.get(key);
      if (v === undefined) {
        v = matchesFilter(f, row);
        judged.set(key, v);
      }
      if (v) candidates.push(l);
    }
    const byChannel = new Map<Channel, { c: Client; ch: Channel; ids: number[] }>();
    for (const l of candidates) {
      // The event is checked here because the index knows only tables and filters.
      if (l.b.event !== '*' && l.b.event !== change.type) continue;
      let target = byChannel.get(l.ch);
      // A channel with several matching bindings gets one message that lists all their ids.
      if (!target) byChannel.set(l.ch, (target = { c: l.c, ch: l.ch, ids: [] }));
      target.ids.push(l.b.id);
    }
    const targets = [...byChannel.values()];
    // Indexed matches were collected before the others; sorting brings the ids back to the order
    // of the join's entries, as ids rise within a join.
    for (const target of targets) target.ids.sort((a, b) => a - b);
    if (!targets.length) return;
    const cat = await this.ctx.catalog();
    const table = cat.tables.get(change.table);
    if (!table) return;
    // A table without a primary key is identified by all its columns.
    const pk = table.primaryKey.length ? table.primaryKey : table.columnList.map((col) => col.name);
    const keyOf = (r: Record<string, unknown> | null) => Object.fromEntries(pk.map((k) => [k, r?.[k] ?? null]));
    const nowSec = Math.floor(Date.now() / 1000);
    // exp is in seconds, and a token expiring this very second counts as expired. The channel
    // stays joined but receives nothing until an access_token frame brings a valid one; a token
    // without exp does not run out here.
    const live = targets.filter(({ ch }) => !(typeof ch.caller.claims.exp === 'number' && ch.caller.claims.exp <= nowSec));
    if (!live.length) return;
    const image = change.type === 'DELETE' ? change.old : change.record;
    // verdicts lines up with live by index, which the sending loop relies on. Without a row image
    // there is nothing to judge, so nobody receives the change.
    const verdicts = image ? await this.readers(live.map((t) => t.ch.caller), table, image) : live.map(() => false);
    // as the hosted server does, a role receives the columns it may select and no others
    const byRole = new Map<string, Record<string, unknown>>();
    // Built once per role and shared by its channels, since the content depends on the role and
    // not on the single user.
    const dataFor = async (role: string) => {
      let data = byRole.get(role);
      if (!data) {
        const granted = await this.selectable(cat, table, role);
        const only = (r: Record<string, unknown> | null) => Object.fromEntries(Object.entries(r ?? {}).filter(([k]) => granted.has(k)));
        data = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.ts,
          type: change.type,
          columns: table.columnList.filter((col) => granted.has(col.name)).map((col) => ({ name: col.name, type: col.udt })),
          errors: null,
        };
        // An insert carries record, a delete old_record and an update both. old_record is reduced
        // to the key columns first and then to the granted ones.
        if (change.type !== 'DELETE') data.record = only(change.record);
        if (change.type !== 'INSERT') data.old_record = only(keyOf(change.old));
        byRole.set(role, data);
      }
      return data;
    };
    for (let i = 0; i < live.length; i++) {
      if (!verdicts[i]) continue;
      const { c, ch, ids } = live[i];
      const data = await dataFor(ch.caller.role);
      this.send(c, { joinRef: null, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  /** The columns of a table a role may select, read once per catalogue. */
  private async selectable(cat: Catalog, table: Table, role: string): Promise<Set<string>> {
    // Gets all columns without asking the database.
    if (role === 'service_role') return new Set(table.columns.keys());
    let perCat = this.grants.get(cat);
    if (!perCat) {
      perCat = new Map();
      this.grants.set(cat, perCat);
    }
    const key = `${table.name}\u0000${role}`;
    let set = perCat.get(key);
    if (!set) {
      try {
        const { rows } = await this.ctx.db.query<{ name: string }>(
          `select a.attname as name from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [`public.${quoteIdent(table.name)}`, role],
        );
        set = new Set(rows.map((r) => r.name));
      } catch (err) {
        // The failure is not cached, so the next change asks again; this time the role gets a
        // payload without any columns.
        this.ctx.log(`[realtime] column grants of ${table.name} unreadable: ${(err as Error).message}`);
        return new Set();
      }
      perCat.set(key, set);
    }
    return set;
  }

  /**
   * Which callers' row rules let them read the row as the change left it (the deleted row for a delete), not as it
   * is by the time of delivery: one statement for all of them, which evaluates the table's read rules on the image
   * under each distinct caller (the stored row is not touched). A failure reads as "nobody".
   */
  private async readers(callers: Caller[], table: Table, image: Record<string, unknown>): Promise<boolean[]> {
    const verdicts = callers.map((c) => c.role === 'service_role');
    const distinct = new Map<string, number>();
    const ask: { role: string; claims: unknown }[] = [];
    // Maps each caller to its place in ask, or -1 for service_role. Callers A, service_role, A, B
    // give slots 0, -1, 0, 1 and two questions; answers [true, false] then read back as true,
    // true, true, false.
    const slot = callers.map((c) => {
      if (c.role === 'service_role') return -1;
      // Several channels of one user usually share a token and so one question; a caller without a
      // token is told apart by role and claims.
      const key = c.token ?? `${c.role}\u0000${JSON.stringify(c.claims)}`;
      let k = distinct.get(key);
      if (k === undefined) {
        k = ask.length;
        distinct.set(key, k);
        ask.push({ role: c.role, claims: c.claims });
      }
      return k;
    });
    if (!ask.length) return verdicts;
    try {
      const { rows } = await this.ctx.db.query<{ v: boolean[] }>(`select _local.realtime_readers($1::regclass, $2::json, $3::json) as v`, [
        `public.${quoteIdent(table.name)}`,
        JSON.stringify(image),
        JSON.stringify(ask),
      ]);
      const v = rows[0]?.v ?? [];
      // Anything but an explicit true, a missing answer included, counts as not readable.
      return callers.map((_c, i) => (slot[i] < 0 ? true : v[slot[i]] === true));
    } catch (err) {
      this.ctx.log(`[realtime] judging failed: ${(err as Error).message}`);
      // This covers the service_role callers of the same batch too; a batch made up of them alone
      // returned earlier without a query.
      return callers.map(() => false);
    }
  }
}
