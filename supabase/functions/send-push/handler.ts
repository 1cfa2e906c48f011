// send-push: alerts the care worker an order is assigned to. Runs on the hosted edge runtime (index.ts)
// and in Node through the local backend; it uses only web-standard APIs (fetch, Request, Response, URL).

export interface LocalPushMessage {
  token: string;
  /**
   * 'huawei' and 'honor' go to HMS in deliver; null or any other value goes to Expo.
   */
  vendor: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

export interface SendPushDeps {
  supabaseUrl: string;
  /** The secret key (or the legacy service_role key) for the function's own reads and writes. */
  serviceRoleKey: string;
  env: (name: string) => string | undefined;
  fetch: typeof fetch;
  /**
   * The claims of a signed-in user's valid token, else null (checked against the signing key set:
   * _shared/caller.ts); throws when the auth server could not be asked.
   */
  verifyUser: (token: string) => Promise<{ sub: string } | null>;
  /** Local development: every message goes here instead of the push services. */
  deliverLocal?: (m: LocalPushMessage) => Promise<void>;
  /** The clock of the receipt bookkeeping (tests pass a fixed one). */
  now?: () => Date;
}

export const CHANNEL_ID = 'alerts-v2';
export const TITLE_MAX = 100;
export const BODY_MAX = 400;
const REQUEST_BYTES_MAX = 16 * 1024;
const EXPO_BATCH = 100;
const EXPO_RECEIPT_BATCH = 300;
const HMS_BATCH = 1000;
const RECEIPTS_READ_MAX = 1000;
/**
 * 24 hours, or 86,400,000 ms; readEarlierReceipts deletes older rows unread.
 */
const RECEIPT_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Ticket ids are joined unescaped into an in.(...) filter, so one with a comma, bracket or quote
 * must not pass.
 */
const TICKET_ID = /^[A-Za-z0-9-]{1,200}$/;
const HMS_SUCCESS = '80000000';
const HMS_PARTLY_SENT = '80100000';
const HMS_ALL_TOKENS_INVALID = '80300007';

const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const DEFAULT_EXPO_RECEIPTS_URL = 'https://exp.host/--/api/v2/push/getReceipts';
const DEFAULT_HMS_TOKEN_URL = 'https://oauth-login.cloud.huawei.com/oauth2/v3/token';
const DEFAULT_HMS_PUSH_URL = 'https://push-api.cloud.huawei.com/v1/{appId}/messages:send';
const DEFAULT_JPUSH_PUSH_URL = 'https://api.jpush.cn/v3/push';
/** JPush: no device of the audience is registered (or it has been inactive for 255 days). */
const JPUSH_NO_TARGET = 1011;
/** An offer lapses after 60 seconds: an alert that arrives later is of no use. */
const JPUSH_TIME_TO_LIVE = 60;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

/**
 * Ids that match are put into REST queries without escaping, so this test has to come before each
 * such use.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An expected failure with its HTTP status and a code for the client. handleSendPush turns it into
 * a JSON answer; any other error caught there becomes a plain 502.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export interface DispatchRequest {
  targetId: string;
  title: string;
  body: string;
}

/** Checks the request body; throws a 400 refusal naming the first wrong field. */
export function parseDispatchRequest(raw: unknown): DispatchRequest {
  const bad = (message: string) => new Refusal(400, 'invalid_request', message);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('body must be a JSON object');
  const b = raw as Record<string, unknown>;
  // Only this one combination is served; both fields must match exactly.
  if (b.direction !== 'manager') throw bad('direction must be "manager"');
  if (b.event !== 'dispatch') throw bad('event must be "dispatch"');
  if (typeof b.targetId !== 'string' || !UUID.test(b.targetId)) throw bad('targetId must be an order id');
  // A title of blanks alone is refused, but an accepted title goes out untrimmed. The body below
  // may be empty, though it must be present as text.
  if (typeof b.title !== 'string' || b.title.trim() === '' || b.title.length > TITLE_MAX) {
    throw bad(`title must be a text of 1 to ${TITLE_MAX} characters`);
  }
  if (typeof b.body !== 'string' || b.body.length > BODY_MAX) throw bad(`body must be a text of at most ${BODY_MAX} characters`);
  // The lower-case id is used both in the order lookup and as orderId in the message data.
  return { targetId: b.targetId.toLowerCase(), title: b.title, body: b.body };
}

/**
 * Accepts the scheme in any letter case. A missing header, another scheme or a token containing
 * spaces gives null, which becomes a 401.
 */
function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/**
 * Drops trailing slashes so that appending '/rest/v1/' does not double them.
 */
function base(deps: SendPushDeps): string {
  return deps.supabaseUrl.replace(/\/+$/, '');
}

/**
 * Cancels the unread body so the connection is not held, then always throws. The Promise<never>
 * type lets callers write return backendFailure(res) whatever they return themselves.
 */
async function backendFailure(res: Response): Promise<never> {
  await res.body?.cancel().catch(() => undefined);
  throw new Refusal(502, 'backend_unavailable', 'the backend did not answer as expected');
}

/** Who the caller is: the user of a valid token (the function is deployed with verify_jwt = false). */
async function callerId(deps: SendPushDeps, token: string): Promise<string> {
  let claims: { sub: string } | null;
  try {
    claims = await deps.verifyUser(token);
  } catch {
    throw new Refusal(502, 'backend_unavailable', 'the backend did not answer as expected');
  }
  if (!claims || !UUID.test(claims.sub)) throw new Refusal(401, 'unauthorized', 'a signed-in coordinator is required');
  return claims.sub.toLowerCase();
}

/** A service-role read of the REST interface; `query` is built only from checked ids. */
async function select<T>(deps: SendPushDeps, table: string, query: string): Promise<T[]> {
  const res = await deps.fetch(`${base(deps)}/rest/v1/${table}?${query}`, {
    headers: { apikey: deps.serviceRoleKey, Authorization: `Bearer ${deps.serviceRoleKey}`, Accept: 'application/json' },
  });
  if (!res.ok) return backendFailure(res);
  const rows = (await res.json().catch(() => null)) as unknown;
  // An answer that is unreadable or not a list counts as a backend failure, not as no rows;
  // otherwise an outage would look like a missing order.
  if (!Array.isArray(rows)) return backendFailure(res);
  return rows as T[];
}

/**
 * Role and approval come from the managers row, not from the token, so a change there takes effect
 * on the next call. No row at all means 403.
 */
async function assertCoordinator(deps: SendPushDeps, userId: string): Promise<void> {
  const rows = await select<{ role: string; status: string }>(
    deps,
    'managers',
    `select=role,status&auth_uid=eq.${userId}&limit=1`,
  );
  const me = rows[0];
  if (!me || me.role !== 'coordinator' || me.status !== 'approved') {
    throw new Refusal(403, 'forbidden', 'only an approved coordinator may send dispatch alerts');
  }
}

interface Recipient {
  token: string;
  vendor: string | null;
}

async function recipients(deps: SendPushDeps, orderId: string): Promise<Recipient[]> {
  const orders = await select<{ status: string; assigned_manager_id: string | null }>(
    deps,
    'service_orders',
    `select=status,assigned_manager_id&id=eq.${orderId}&limit=1`,
  );
  const order = orders[0];
  if (!order) throw new Refusal(404, 'order_not_found', 'no such order');
  // An alert belongs only to an order still on offer to someone. An order that has moved on gives
  // 409, which the client can tell from the 404 for an unknown one.
  if (order.status !== 'offered' || !order.assigned_manager_id || !UUID.test(order.assigned_manager_id)) {
    throw new Refusal(409, 'order_not_offered', 'the order is not offered to a worker');
  }
  const workers = await select<{ auth_uid: string }>(
    deps,
    'managers',
    `select=auth_uid&id=eq.${order.assigned_manager_id}&limit=1`,
  );
  const uid = workers[0]?.auth_uid;
  // A worker without a usable login id is not an error: the call ends normally with zero
  // recipients.
  if (!uid || !UUID.test(uid)) return [];
  const tokens = await select<Recipient>(deps, 'push_tokens', `select=token,vendor&user_id=eq.${uid}&active=is.true`);
  const seen = new Set<string>();
  // Keeps the first row per token, so a device is alerted once. seen.add returns the set, which is
  // truthy, so it records the token and lets it pass: a, a, b becomes a, b.
  return tokens.filter((t) => typeof t.token === 'string' && t.token !== '' && !seen.has(t.token) && seen.add(t.token));
}

interface Outcome {
  sent: number;
  failed: number;
  /** Tokens the push service reports as no longer registered. */
  dead: string[];
  /** Expo's receipt ids of the messages it accepted, to be read later. */
  tickets?: { ticket_id: string; token: string }[];
}

/**
 * A function rather than a shared constant, because the senders add to the object they get.
 */
const none = (): Outcome => ({ sent: 0, failed: 0, dead: [] });

/**
 * 250 entries in chunks of 100 give 100, 100 and 50; an empty list gives no chunks and so no
 * requests.
 */
function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

type ExpoResult = { status?: unknown; id?: unknown; details?: { error?: unknown } } | null | undefined;

/**
 * The one error that proves a token dead. Other errors count as failed and leave the token active.
 */
const expoDeviceGone = (r: ExpoResult) => r?.status === 'error' && r.details?.error === 'DeviceNotRegistered';

function expoHeaders(deps: SendPushDeps): Record<string, string> {
  // The access token is optional; without it the Authorization header is left out altogether.
  const accessToken = deps.env('EXPO_ACCESS_TOKEN');
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
  };
}

/** Expo's push service: messages in chunks of 100, one ticket per message in order; a ticket can already say the device is gone. */
async function sendGeneral(deps: SendPushDeps, tokens: string[], msg: Omit<LocalPushMessage, 'token' | 'vendor'>): Promise<Outcome> {
  const outcome: Outcome = { ...none(), tickets: [] };
  const url = deps.env('EXPO_PUSH_URL') || DEFAULT_EXPO_PUSH_URL;
  for (const batch of chunks(tokens, EXPO_BATCH)) {
    // Caught per batch, so a network failure counts these tokens as failed and the next batch
    // still goes out.
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: expoHeaders(deps),
        body: JSON.stringify(
          batch.map((to) => ({
            to,
            title: msg.title,
            body: msg.body,
            data: msg.data,
            channelId: msg.channelId,
            sound: 'default',
            priority: 'high',
          })),
        ),
      });
      const answer = (await res.json().catch(() => null)) as { data?: ExpoResult[] } | null;
      if (!res.ok || !Array.isArray(answer?.data)) {
        outcome.failed += batch.length;
        continue;
      }
      batch.forEach((token, i) => {
        // Tickets carry no token, so position is the only link between the two. A missing ticket
        // counts as failed.
        const ticket = answer.data![i];
        if (ticket?.status === 'ok') {
          outcome.sent += 1;
          // The message counts as sent even when its ticket id is unusable; only the later look at
          // its receipt is lost.
          if (typeof ticket.id === 'string' && TICKET_ID.test(ticket.id)) outcome.tickets!.push({ ticket_id: ticket.id, token });
          return;
        }
        outcome.failed += 1;
        // A dead token is counted in failed as well, so sent plus failed still equals the number
        // of tokens.
        if (expoDeviceGone(ticket)) outcome.dead.push(token);
      });
    } catch {
      outcome.failed += batch.length;
    }
  }
  return outcome;
}

function serviceHeaders(deps: SendPushDeps, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: deps.serviceRoleKey, Authorization: `Bearer ${deps.serviceRoleKey}`, ...extra };
}

function rest(deps: SendPushDeps, method: string, pathAndQuery: string, body?: unknown): Promise<Response> {
  return deps.fetch(`${base(deps)}/rest/v1/${pathAndQuery}`, {
    method,
    headers: serviceHeaders(deps, body === undefined ? {} : { 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Keeps the receipt ids of accepted messages for a later call. A failure only loses the second look. */
async function keepReceipts(deps: SendPushDeps, tickets: { ticket_id: string; token: string }[]): Promise<void> {
  for (const batch of chunks(tickets, EXPO_RECEIPT_BATCH)) {
    try {
      // Posts the batch as one array, which PostgREST inserts as several rows.
      const res = await rest(deps, 'POST', 'push_receipts', batch);
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // the messages went out all the same
    }
  }
}

/**
 * Reads the receipts of earlier messages: the ones Expo has ready are done with (a "DeviceNotRegistered" one names
 * a dead token), the others wait for a later call, for at most a day, as long as Expo keeps them.
 * Answers the dead tokens; any failure leaves the receipts for next time.
 */
async function readEarlierReceipts(deps: SendPushDeps): Promise<string[]> {
  const dead: string[] = [];
  try {
    const now = (deps.now ?? (() => new Date()))();
    const expired = new Date(now.getTime() - RECEIPT_KEPT_MS).toISOString();
    // Runs before the read below, so expired receipts do not take up places in its limit.
    await (await rest(deps, 'DELETE', `push_receipts?created_at=lt.${encodeURIComponent(expired)}`)).body?.cancel().catch(() => undefined);
    // Oldest first, so when more than 1000 are waiting the ones nearest to expiry get their turn.
    const res = await rest(deps, 'GET', `push_receipts?select=ticket_id,token&order=created_at.asc&limit=${RECEIPTS_READ_MAX}`);
    const rows = (await res.json().catch(() => null)) as { ticket_id?: unknown; token?: unknown }[] | null;
    if (!res.ok || !Array.isArray(rows)) return dead;
    // Expo answers by ticket id alone, so this map leads back from a receipt to its token.
    const tokenOf = new Map<string, string>();
    for (const r of rows) {
      if (typeof r.ticket_id === 'string' && TICKET_ID.test(r.ticket_id) && typeof r.token === 'string') tokenOf.set(r.ticket_id, r.token);
    }
    const receiptsUrl = deps.env('EXPO_RECEIPTS_URL') || DEFAULT_EXPO_RECEIPTS_URL;
    // 1000 waiting receipts make four requests: three of 300 and one of 100.
    for (const ids of chunks([...tokenOf.keys()], EXPO_RECEIPT_BATCH)) {
      const answerRes = await deps.fetch(receiptsUrl, { method: 'POST', headers: expoHeaders(deps), body: JSON.stringify({ ids }) });
      const answer = (await answerRes.json().catch(() => null)) as { data?: Record<string, ExpoResult> } | null;
      // Skips only this group; its rows stay stored and are asked for again on a later call.
      if (!answerRes.ok || !answer?.data || typeof answer.data !== 'object') continue;
      // A receipt that is not ready is absent from the answer. Leaving its id out here keeps the
      // row from being deleted below.
      const ready = ids.filter((id) => answer.data![id] && typeof answer.data![id] === 'object');
      // Tokens are collected before the rows are deleted, and dead is returned even if a delete
      // throws, so a verdict already read is not lost.
      for (const id of ready) if (expoDeviceGone(answer.data[id])) dead.push(tokenOf.get(id)!);
      // The ids travel in the URL, at most 100 in one delete.
      for (const done of chunks(ready, 100)) {
        await (await rest(deps, 'DELETE', `push_receipts?ticket_id=in.(${done.join(',')})`)).body?.cancel().catch(() => undefined);
      }
    }
  } catch {
    // the receipts stay for the next call
  }
  return dead;
}

/**
 * Null covers a refusal as well as an unusable answer. A network failure throws instead and is
 * caught in sendHms.
 */
async function hmsAccessToken(deps: SendPushDeps, appId: string, secret: string): Promise<string | null> {
  const res = await deps.fetch(deps.env('HMS_TOKEN_URL') || DEFAULT_HMS_TOKEN_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'client_credentials', client_id: appId, client_secret: secret }).toString(),
  });
  const answer = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
  return res.ok && typeof answer?.access_token === 'string' && answer.access_token ? answer.access_token : null;
}

/** HMS's answer to one batch: "80000000" all sent; "80100000" some refused, listed in `msg`; "80300007" every token invalid. */
function readHmsAnswer(batch: string[], ok: boolean, answer: { code?: unknown; msg?: unknown } | null): Outcome {
  // the token verdict holds whatever the HTTP status
  if (answer?.code === HMS_ALL_TOKENS_INVALID) return { sent: 0, failed: batch.length, dead: [...batch] };
  // An HTTP failure or unreadable answer says nothing about single tokens, so all count as failed
  // and none as dead.
  if (!ok || !answer) return { sent: 0, failed: batch.length, dead: [] };
  if (answer.code === HMS_SUCCESS) return { sent: batch.length, failed: 0, dead: [] };
  if (answer.code === HMS_PARTLY_SENT) {
    let detail: { illegal_tokens?: unknown; failure?: unknown } | null = null;
    try {
      // msg is itself JSON inside a string. If it cannot be parsed, detail stays null, and the
      // code below then reports no failures for the batch.
      detail = typeof answer.msg === 'string' ? JSON.parse(answer.msg) : null;
    } catch {
      detail = null;
    }
    const illegal = Array.isArray(detail?.illegal_tokens) ? detail.illegal_tokens.filter((t): t is string => typeof t === 'string') : [];
    // Filtering the batch rather than trusting the list means a token that was not sent here is
    // never switched off.
    const dead = batch.filter((t) => illegal.includes(t));
    const reported = typeof detail?.failure === 'number' && Number.isInteger(detail.failure) ? detail.failure : 0;
    // Failures are at least the tokens named illegal and at most the batch. For 10 tokens with 2
    // illegal and a reported failure of 3, failed is 3, sent is 7 and dead holds 2.
    const failed = Math.min(batch.length, Math.max(dead.length, reported));
    return { sent: batch.length - failed, failed, dead };
  }
  // An unknown code fails the whole batch but leaves its tokens active for the next send.
  return { sent: 0, failed: batch.length, dead: [] };
}

async function sendHms(deps: SendPushDeps, tokens: string[], msg: Omit<LocalPushMessage, 'token' | 'vendor'>): Promise<Outcome> {
  const appId = deps.env('HMS_APP_ID');
  const secret = deps.env('HMS_APP_SECRET');
  // Without credentials the tokens count as failed, not dead, so they are still there once HMS is
  // configured.
  if (!appId || !secret || tokens.length === 0) return { sent: 0, failed: tokens.length, dead: [] };
  const outcome = none();
  try {
    // One access token serves all batches of this call; it is not kept for the next one.
    const access = await hmsAccessToken(deps, appId, secret);
    if (!access) return { sent: 0, failed: tokens.length, dead: [] };
    const url = (deps.env('HMS_PUSH_URL') || DEFAULT_HMS_PUSH_URL).replace('{appId}', encodeURIComponent(appId));
    for (const batch of chunks(tokens, HMS_BATCH)) {
      try {
        const res = await deps.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
          body: JSON.stringify({
            validate_only: false,
            message: {
              data: JSON.stringify(msg.data),
              android: {
                urgency: 'HIGH',
                notification: {
                  title: msg.title,
                  body: msg.body,
                  channel_id: msg.channelId,
                  importance: 'HIGH',
                  default_sound: true,
                  click_action: { type: 3 },
                },
              },
              token: batch,
            },
          }),
        });
        const answer = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null;
        const one = readHmsAnswer(batch, res.ok, answer);
        outcome.sent += one.sent;
        outcome.failed += one.failed;
        outcome.dead.push(...one.dead);
      } catch {
        // Only this batch is lost; the loop goes on with the same access token.
        outcome.failed += batch.length;
      }
    }
  } catch {
    // Reached when the access token request itself throws. Failed is taken as the remainder, so
    // the counts still add up to all tokens.
    return { sent: outcome.sent, failed: tokens.length - outcome.sent, dead: outcome.dead };
  }
  return outcome;
}

/** Switches the tokens off for every user (the device is gone); answers how many were switched off. */
async function deactivate(deps: SendPushDeps, tokens: string[]): Promise<number> {
  let n = 0;
  // The set saves repeated requests when the same token was reported dead more than once.
  for (const token of new Set(tokens)) {
    try {
      // Tokens are free text, unlike the checked ids, so they must be encoded. The active filter
      // leaves rows that are already off, and their updated_at, untouched.
      const res = await rest(deps, 'PATCH', `push_tokens?token=eq.${encodeURIComponent(token)}&active=is.true`, {
        active: false,
        updated_at: (deps.now ?? (() => new Date()))().toISOString(),
      });
      await res.body?.cancel().catch(() => undefined);
      // Counts tokens whose request succeeded, not changed rows: one token may be stored for
      // several users.
      if (res.ok) n += 1;
    } catch {
      // stays active; the next send reports it again
    }
  }
  return n;
}

interface Delivery {
  sent: number;
  failed: number;
  deactivated: number;
}

/**
 * The makers' own channels through JPush, each alert as a high-priority service message on the dispatch channel:
 * Xiaomi's registered channel (JPUSH_XIAOMI_CHANNEL_ID), OPPO's and vivo's service-message classes, Honor's normal
 * importance (its high one). Distribution "first_ospush" sends through the maker's channel first, JPush's own
 * connection otherwise.
 */
function jpushPayload(deps: SendPushDeps, id: string, msg: Omit<LocalPushMessage, 'token' | 'vendor'>) {
  const xiaomiChannel = deps.env('JPUSH_XIAOMI_CHANNEL_ID');
  return {
    platform: 'android',
    audience: { registration_id: [id] },
    notification: {
      android: {
        alert: msg.body || msg.title,
        title: msg.title,
        channel_id: msg.channelId,
        priority: 2,
        extras: msg.data,
      },
    },
    options: {
      time_to_live: JPUSH_TIME_TO_LIVE,
      third_party_channel: {
        xiaomi: { distribution: 'first_ospush', ...(xiaomiChannel ? { channel_id: xiaomiChannel } : {}) },
        oppo: { distribution: 'first_ospush', channel_id: msg.channelId, category: 'ORDER', notify_level: 2 },
        vivo: { distribution: 'first_ospush', classification: 1, category: 'ORDER' },
        honor: { distribution: 'first_ospush', importance: 'NORMAL' },
        meizu: { distribution: 'first_ospush' },
      },
    },
  };
}

/**
 * JPush's push API, one registration id a request (a worker has a phone or two): JPush reports an id it does not
 * know only as "no target" (1011) for the whole audience, so one id each tells which ones are gone.
 */
async function sendJPush(deps: SendPushDeps, ids: string[], msg: Omit<LocalPushMessage, 'token' | 'vendor'>): Promise<Outcome> {
  const appKey = deps.env('JPUSH_APP_KEY');
  const secret = deps.env('JPUSH_MASTER_SECRET');
  if (!appKey || !secret) return { sent: 0, failed: ids.length, dead: [] };
  const url = deps.env('JPUSH_PUSH_URL') || DEFAULT_JPUSH_PUSH_URL;
  const auth = `Basic ${btoa(`${appKey}:${secret}`)}`;
  const outcome = none();
  for (const id of ids) {
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: auth },
        body: JSON.stringify(jpushPayload(deps, id, msg)),
      });
      const answer = (await res.json().catch(() => null)) as { msg_id?: unknown; error?: { code?: unknown } } | null;
      if (res.ok && answer?.msg_id !== undefined && !answer.error) {
        outcome.sent += 1;
        continue;
      }
      outcome.failed += 1;
      if (answer?.error?.code === JPUSH_NO_TARGET) outcome.dead.push(id);
    } catch {
      outcome.failed += 1;
    }
  }
  return outcome;
}

async function deliver(deps: SendPushDeps, list: Recipient[], req: DispatchRequest): Promise<Omit<Delivery, 'deactivated'> & { dead: string[] }> {
  const msg = {
    title: req.title,
    body: req.body,
    data: { kind: 'dispatch', orderId: req.targetId },
    channelId: CHANNEL_ID,
  };
  if (deps.deliverLocal) {
    const outcome = { sent: 0, failed: 0, dead: [] as string[] };
    for (const r of list) {
      try {
        await deps.deliverLocal({ token: r.token, vendor: r.vendor ?? null, ...msg, data: { ...msg.data } });
        outcome.sent += 1;
      } catch {
        outcome.failed += 1;
      }
    }
    return outcome;
  }
  const isHms = (r: Recipient) => r.vendor === 'huawei' || r.vendor === 'honor';
  const hms = list.filter(isHms).map((r) => r.token);
  const jpush = list.filter((r) => r.vendor === 'jpush').map((r) => r.token);
  const general = list.filter((r) => !isHms(r) && r.vendor !== 'jpush').map((r) => r.token);
  const [a, b, c] = await Promise.all([
    general.length ? sendGeneral(deps, general, msg) : none(),
    hms.length ? sendHms(deps, hms, msg) : none(),
    jpush.length ? sendJPush(deps, jpush, msg) : none(),
  ]);
  if (a.tickets?.length) await keepReceipts(deps, a.tickets);
  return { sent: a.sent + b.sent + c.sent, failed: a.failed + b.failed + c.failed, dead: [...a.dead, ...b.dead, ...c.dead] };
}

export async function handleSendPush(req: Request, deps: SendPushDeps): Promise<Response> {
  // A browser's preflight request carries no token, so it is answered before any check.
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  try {
    if (req.method !== 'POST') throw new Refusal(405, 'method_not_allowed', 'use POST');
    const token = bearerToken(req);
    if (!token) throw new Refusal(401, 'unauthorized', 'a signed-in coordinator is required');

    // Both checks come before the body is read, so a caller without rights gets 401 or 403
    // whatever the body holds.
    await assertCoordinator(deps, await callerId(deps, token));

    const text = await req.text();
    if (text.length > REQUEST_BYTES_MAX) throw new Refusal(413, 'too_large', 'the request body is too large');
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Refusal(400, 'invalid_request', 'body must be a JSON object');
    }
    const request = parseDispatchRequest(raw);
    // earlier messages' receipts first, so that a device found gone is not sent to again now
    const gone = deps.deliverLocal ? [] : await readEarlierReceipts(deps);
    // Must finish before recipients runs, which reads only active tokens; the other way round a
    // device just found gone would be sent to again.
    const earlier = await deactivate(deps, gone);
    const list = await recipients(deps, request.targetId);
    const { sent, failed, dead } = await deliver(deps, list, request);
    const deactivated = earlier + (await deactivate(deps, dead));
    // The status is 200 even when every message failed; the client has to read the counts.
    // deactivated adds the tokens found through old receipts to those found in this send.
    return json(200, { recipients: list.length, sent, failed, deactivated });
  } catch (err) {
    // A Refusal keeps its own status and code. Anything else, such as a network error, gets a
    // fixed text, so its details do not reach the client.
    if (err instanceof Refusal) return json(err.status, { code: err.code, error: err.message });
    return json(502, { code: 'backend_unavailable', error: 'the backend did not answer as expected' });
  }
}
