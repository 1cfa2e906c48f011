// send-sms: the auth server's Send SMS hook. It checks the hook's signed webhook (Standard Webhooks, with the hook
// secret), then sends the sign-in code through a mainland SMS provider: Alibaba Cloud SMS or Tencent Cloud SMS,
// chosen by SMS_PROVIDER. Answers in the hook's format: 200 {} when the provider took the message; a refusal as
// 200 {"error": {"http_code", "message"}} whose Chinese message the app shows; an outage as 503 with Retry-After,
// which the auth server retries. Web-standard APIs only (index.ts on the edge runtime, the local server in Node).
import { Webhook } from 'standardwebhooks';
import { signAcs3, signTc3 } from './sign.ts';

export interface SendSmsDeps {
  /**
   * An unset name gives undefined. The senders treat an empty required setting like a missing one,
   * and an empty address override falls back to the default address.
   */
  env: (name: string) => string | undefined;
  fetch: typeof fetch;
  /** Provider clock and nonce (tests pass fixed ones). */
  now?: () => Date;
  /**
   * Read by the Alibaba Cloud path alone; the Tencent Cloud signature takes no nonce, just the
   * timestamp.
   */
  nonce?: () => string;
  /**
   * Receives one line for a missing hook secret, a provider refusal or an outage; a sent message
   * logs nothing. Defaults to console.warn.
   */
  log?: (line: string) => void;
}

/**
 * Checked twice: against the declared Content-Length before reading, then against the length of
 * the text that was read.
 */
const BODY_BYTES_MAX = 64 * 1024;
/**
 * Covers the whole exchange, reading the answer's body included, since call() passes a single
 * abort signal for both.
 */
const PROVIDER_TIMEOUT_MS = 3000;
/**
 * Default when ALIYUN_SMS_URL is unset or empty. signAcs3 signs the path as "/", so an override
 * needs that path too; the same holds for signTc3 and TENCENT_SMS_URL.
 */
const ALIYUN_URL = 'https://dysmsapi.aliyuncs.com/';
const TENCENT_URL = 'https://sms.tencentcloudapi.com/';
/**
 * Used both for signing and as the request header. The two must agree, or the provider computes a
 * different signature and rejects the call.
 */
const TENCENT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** What the app shows for each kind of refusal. */
export const SMS_TEXT = {
  badNumber: '该手机号无法接收短信，请检查号码后重试',
  notMainland: '仅支持中国大陆手机号',
  tooOften: '验证码发送过于频繁，请稍后再试',
  refused: '短信发送失败，请联系协调人',
  unavailable: '短信服务暂时不可用，请稍后重试',
  notConfigured: '短信服务尚未配置，请联系管理员',
} as const;

/**
 * message is what the app shows and detail goes to the log. status becomes the http_code inside
 * the answer's body, not the HTTP status. An outage needs no message of its own, as handleSendSms
 * answers with one fixed text.
 */
type Outcome =
  | { kind: 'sent' }
  | { kind: 'refused'; status: number; message: string; detail: string }
  | { kind: 'unavailable'; detail: string };

/**
 * Expects the form readMessage returns, without "+": 8613800000000 is 86, then 1, a digit from 3
 * to 9, and nine more digits. 8612000000000 fails on its fourth digit.
 */
const MAINLAND = /^861[3-9]\d{9}$/;

function json(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/**
 * status is the HTTP status the auth server sees and httpCode the one in the body. They differ for
 * refusals meant for the user: hookError(200, 400, …) is a delivered answer that carries an error,
 * so it isn't taken for an outage.
 */
const hookError = (status: number, httpCode: number, message: string, headers?: Record<string, string>) =>
  json(status, { error: { http_code: httpCode, message } }, headers);

/** The hook secrets ("v1,whsec_<base64>"; several, for a rotation, joined by "|"). */
function webhooks(env: SendSmsDeps['env']): Webhook[] {
  // Secrets that are blank or that the library rejects are dropped, so "v1,whsec_A||v1,whsec_B"
  // yields at most two verifiers. An empty result makes handleSendSms answer 500.
  const out: Webhook[] = [];
  for (const raw of (env('SEND_SMS_HOOK_SECRETS') ?? '').split('|')) {
    // The library understands the "whsec_" prefix but not the "v1," in front of it, so just the
    // latter is removed.
    const secret = raw.trim().replace(/^v1,/, '');
    if (!secret) continue;
    try {
      out.push(new Webhook(secret));
    } catch {
      // a malformed secret verifies nothing
    }
  }
  return out;
}

/**
 * Returns the parsed payload from the first secret that accepts the signature. undefined means
 * none did; JSON can't produce that value, so a signed body of null stays distinct and fails later
 * in readMessage.
 */
function verified(hooks: Webhook[], text: string, headers: Headers): unknown {
  // A missing header becomes an empty string, which the library rejects by throwing, so it ends
  // like a bad signature.
  const h = {
    'webhook-id': headers.get('webhook-id') ?? '',
    'webhook-timestamp': headers.get('webhook-timestamp') ?? '',
    'webhook-signature': headers.get('webhook-signature') ?? '',
  };
  for (const hook of hooks) {
    try {
      return hook.verify(text, h);
    } catch {
      // the next secret, if any
    }
  }
  return undefined;
}

interface Message {
  /** Digits with the country code, e.g. 8613800000000. */
  phone: string;
  /**
   * Kept as a string so that a leading zero survives, as in "0123".
   */
  code: string;
}

function readMessage(payload: unknown): Message | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as { user?: { phone?: unknown }; sms?: { otp?: unknown; phone?: unknown } };
  // The number in sms wins over the user's own; an empty or non-string sms.phone falls back to
  // user.phone.
  const raw = typeof p.sms?.phone === 'string' && p.sms.phone ? p.sms.phone : p.user?.phone;
  // "+86 138-0000-0000" becomes "8613800000000"; anything but a string becomes "", which the
  // length check below turns into null.
  const phone = typeof raw === 'string' ? raw.replace(/[\s-]/g, '').replace(/^\+/, '') : '';
  const code = p.sms?.otp;
  if (!/^[1-9]\d{7,14}$/.test(phone) || typeof code !== 'string' || !/^\d{4,10}$/.test(code)) return null;
  return { phone, code };
}

/**
 * null means no complete answer arrived: a network failure or the timeout. An HTTP error status is
 * still returned, so the callers can read the provider's code from it.
 */
async function call(deps: SendSmsDeps, url: string, init: RequestInit): Promise<{ status: number; body: unknown } | null> {
  try {
    const res = await deps.fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // A gateway's HTML page, for example, ends up here; the status is kept and the callers
      // report an outage.
      body = null;
    }
    return { status: res.status, body };
  } catch {
    return null;
  }
}

const refused = (status: number, message: string, detail: string): Outcome => ({ kind: 'refused', status, message, detail });

/** Alibaba Cloud's answer codes: the number, the frequency limits, the provider's own failures, the account's setup. */
function aliyunOutcome(code: string, status: number): Outcome {
  if (code === 'OK') return { kind: 'sent' };
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.MOBILE_COUNT_OVER_LIMIT') return refused(400, SMS_TEXT.badNumber, code);
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL') return refused(429, SMS_TEXT.tooOften, code);
  // Tested after the number and frequency codes, so those stay refusals whatever the HTTP status.
  // Codes outside these lists, such as other isv. ones, fall through to a 422 that isn't retried.
  if (status >= 500 || /^isp\./.test(code) || /^(Throttling|ServiceUnavailable|InternalError)/.test(code)) return { kind: 'unavailable', detail: code };
  return refused(422, SMS_TEXT.refused, code);
}

async function sendAliyun(deps: SendSmsDeps, m: Message): Promise<Outcome> {
  const keyId = deps.env('ALIYUN_ACCESS_KEY_ID');
  const keySecret = deps.env('ALIYUN_ACCESS_KEY_SECRET');
  const signName = deps.env('ALIYUN_SMS_SIGN_NAME');
  const template = deps.env('ALIYUN_SMS_TEMPLATE_CODE');
  if (!keyId || !keySecret || !signName || !template) return refused(500, SMS_TEXT.notConfigured, 'aliyun settings missing');
  const url = new URL(deps.env('ALIYUN_SMS_URL') || ALIYUN_URL);
  // The action, version, date and nonce headers are all signed. The date loses its milliseconds: a
  // time ending in ".123Z" is sent ending in "Z".
  const signed = await signAcs3({
    method: 'POST',
    host: url.host,
    // mainland numbers without the country code
    query: { PhoneNumbers: m.phone.slice(2), SignName: signName, TemplateCode: template, TemplateParam: JSON.stringify({ code: m.code }) },
    headers: {
      'x-acs-action': 'SendSms',
      'x-acs-version': '2017-05-25',
      'x-acs-date': (deps.now ?? (() => new Date()))().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      'x-acs-signature-nonce': (deps.nonce ?? (() => crypto.randomUUID()))(),
    },
    body: '',
    accessKeyId: keyId,
    accessKeySecret: keySecret,
  });
  // The query is sent exactly as it was signed; encoding it again through URL could change
  // characters and break the signature. A query string in the override address is dropped.
  const answer = await call(deps, `${url.origin}${url.pathname}?${signed.canonicalQuery}`, { method: 'POST', headers: signed.headers });
  if (!answer) return { kind: 'unavailable', detail: 'aliyun unreachable' };
  const code = (answer.body as { Code?: unknown } | null)?.Code;
  if (typeof code !== 'string') return { kind: 'unavailable', detail: `aliyun answered ${answer.status}` };
  return aliyunOutcome(code, answer.status);
}

/** Tencent Cloud's error codes, of the whole call or of the one number. */
function tencentOutcome(code: string): Outcome {
  if (code === 'Ok') return { kind: 'sent' };
  if (/^InvalidParameterValue\.IncorrectPhoneNumber/.test(code) || code === 'FailedOperation.PhoneNumberInBlacklist') {
    return refused(400, SMS_TEXT.badNumber, code);
  }
  // Anchored prefixes match whole families of codes: LimitExceeded.PhoneNumberDailyLimit is a 429,
  // while RequestLimitExceeded doesn't match here and counts as an outage on the next line.
  if (/^LimitExceeded\.(PhoneNumber|DeliveryFrequency)/.test(code)) return refused(429, SMS_TEXT.tooOften, code);
  if (/^(InternalError|RequestLimitExceeded|ResourceUnavailable|ServiceUnavailable)/.test(code)) return { kind: 'unavailable', detail: code };
  return refused(422, SMS_TEXT.refused, code);
}

async function sendTencent(deps: SendSmsDeps, m: Message): Promise<Outcome> {
  const secretId = deps.env('TENCENT_SECRET_ID');
  const secretKey = deps.env('TENCENT_SECRET_KEY');
  const appId = deps.env('TENCENT_SMS_SDK_APP_ID');
  const signName = deps.env('TENCENT_SMS_SIGN_NAME');
  const template = deps.env('TENCENT_SMS_TEMPLATE_ID');
  if (!secretId || !secretKey || !appId || !signName || !template) return refused(500, SMS_TEXT.notConfigured, 'tencent settings missing');
  const url = new URL(deps.env('TENCENT_SMS_URL') || TENCENT_URL);
  // Serialized once, because signTc3 hashes this very string and the body must match it byte for
  // byte.
  const payload = JSON.stringify({
    PhoneNumberSet: [`+${m.phone}`],
    SmsSdkAppId: appId,
    SignName: signName,
    TemplateId: template,
    TemplateParamSet: [m.code],
  });
  // Whole seconds, taken once: the signature and the X-TC-Timestamp header have to carry the same
  // value.
  const timestamp = Math.floor((deps.now ?? (() => new Date()))().getTime() / 1000);
  const { authorization } = await signTc3({ secretId, secretKey, service: 'sms', host: url.host, contentType: TENCENT_CONTENT_TYPE, payload, timestamp });
  const answer = await call(deps, url.href, {
    method: 'POST',
    headers: {
      Authorization: authorization,
      'Content-Type': TENCENT_CONTENT_TYPE,
      'X-TC-Action': 'SendSms',
      'X-TC-Version': '2021-01-11',
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Region': deps.env('TENCENT_SMS_REGION') || 'ap-guangzhou',
    },
    body: payload,
  });
  if (!answer) return { kind: 'unavailable', detail: 'tencent unreachable' };
  if (answer.status >= 500) return { kind: 'unavailable', detail: `tencent answered ${answer.status}` };
  const r = (answer.body as { Response?: { Error?: { Code?: unknown }; SendStatusSet?: { Code?: unknown }[] } } | null)?.Response;
  // An Error for the whole call takes precedence. Otherwise the first status decides, which is
  // enough because PhoneNumberSet holds one number.
  const code = typeof r?.Error?.Code === 'string' ? r.Error.Code : r?.SendStatusSet?.[0]?.Code;
  if (typeof code !== 'string') return { kind: 'unavailable', detail: `tencent answered ${answer.status}` };
  return tencentOutcome(code);
}

export async function handleSendSms(req: Request, deps: SendSmsDeps): Promise<Response> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  if (req.method !== 'POST') return hookError(405, 405, 'use POST');
  // A missing header counts as 0 and an unreadable one as NaN, which is not greater than the
  // limit; both are left to the check after reading.
  const declared = Number(req.headers.get('content-length') ?? 0);
  if (declared > BODY_BYTES_MAX) return hookError(413, 413, 'the request body is too large');
  const text = await req.text().catch(() => '');
  if (text.length > BODY_BYTES_MAX) return hookError(413, 413, 'the request body is too large');

  const hooks = webhooks(deps.env);
  if (hooks.length === 0) {
    log('[send-sms] SEND_SMS_HOOK_SECRETS is not set');
    return hookError(500, 500, SMS_TEXT.notConfigured);
  }
  // a forged, altered or stale (over five minutes) webhook is refused before anything else is read
  const payload = verified(hooks, text, req.headers);
  if (payload === undefined) return hookError(401, 401, 'invalid webhook signature');
  const message = readMessage(payload);
  if (!message) return hookError(400, 400, 'the payload names no phone number and code');
  // Must come before the senders: sendAliyun cuts off the first two digits on the assumption that
  // they are 86.
  if (!MAINLAND.test(message.phone)) return hookError(200, 400, SMS_TEXT.notMainland);

  const provider = (deps.env('SMS_PROVIDER') ?? '').trim().toLowerCase();
  let outcome: Outcome;
  if (provider === 'aliyun') outcome = await sendAliyun(deps, message);
  else if (provider === 'tencent') outcome = await sendTencent(deps, message);
  else outcome = refused(500, SMS_TEXT.notConfigured, `SMS_PROVIDER "${provider}" is neither aliyun nor tencent`);

  if (outcome.kind === 'sent') return json(200, {});
  if (outcome.kind === 'unavailable') {
    log(`[send-sms] ${provider} unavailable: ${outcome.detail}`);
    return hookError(503, 503, SMS_TEXT.unavailable, { 'Retry-After': '1' });
  }
  log(`[send-sms] ${provider || 'no provider'} refused: ${outcome.detail}`);
  // Always HTTP 200, with the refusal's own status in the body: a frequency limit gives http_code
  // 429, and the text reaches the app without a retry.
  return hookError(200, outcome.status, outcome.message);
}
