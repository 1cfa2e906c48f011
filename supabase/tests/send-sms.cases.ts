// The send-sms cases, run in Node against the handler (send-sms.test.ts) and under Deno against the served function
// (functions.deno.test.ts): the hook's webhook as the auth server signs it, fake provider endpoints, the answers.
import assert from 'node:assert/strict';
import { Webhook } from 'standardwebhooks';
import { SMS_TEXT } from '../functions/send-sms/handler';
import { signAcs3, signTc3 } from '../functions/send-sms/sign';

/**
 * The `v1,whsec_` prefix is followed by the key in base64. hookRequest signs with this same
 * string, and withProvider hands it to the handler, so both sides share one key.
 */
export const HOOK_SECRET = `v1,whsec_${Buffer.from('kelvane-send-sms-hook-secret-32b').toString('base64')}`;
/**
 * Same format as HOOK_SECRET but another key, so a forged webhook is well-formed and fails on its
 * signature alone.
 */
const OTHER_SECRET = `v1,whsec_${Buffer.from('somebody-elses-hook-secret-32byt').toString('base64')}`;

/**
 * Digits with the country code and no plus. The Alibaba Cloud case expects 13800000005, the
 * Tencent Cloud case +8613800000005. The log check in send-sms.test.ts repeats the number as a
 * literal, so change both together.
 */
export const PHONE = '8613800000005';
export const CODE = '482910';

/** The provider endpoints' paths on the fake server. */
export const ALIYUN_PATH = '/aliyun/';
export const TENCENT_PATH = '/tencent/';

/**
 * The Alibaba Cloud case repeats these values as literals in its checks, so a change here has to
 * be made there too. The endpoint and the hook secret are added by withProvider.
 */
export const ALIYUN_SETTINGS = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
  ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
  ALIYUN_SMS_SIGN_NAME: '康护服务',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
};

export const TENCENT_SETTINGS = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: 'AKID-test-id',
  TENCENT_SECRET_KEY: 'tencent-test-secret',
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: '康护服务',
  TENCENT_SMS_TEMPLATE_ID: '2000001',
};

/**
 * Each variant other than `signed` spoils one thing: the key, the age, the headers or the body. A
 * refusal can therefore be traced to a single check.
 */
export type Webhooked = 'signed' | 'forged' | 'stale' | 'unsigned' | 'altered';

/** The request the auth server sends: the payload, signed with the hook secret at `at`. */
export function hookRequest(url: string, how: Webhooked = 'signed', payload: unknown = hookPayload()): Request {
  // Serialised once, because the signature covers this exact text; a second serialisation with
  // other spacing or key order would no longer match.
  const body = JSON.stringify(payload);
  const id = `msg_${crypto.randomUUID()}`;
  // A stale webhook is dated ten minutes back (600,000 ms) and is signed for that time, so its
  // signature is right and only its age is wrong.
  const at = how === 'stale' ? new Date(Date.now() - 10 * 60 * 1000) : new Date();
  const secret = how === 'forged' ? OTHER_SECRET : HOOK_SECRET;
  // Webhook removes `whsec_` itself but does not know the `v1,` in front, so that part is cut off
  // first.
  const signature = new Webhook(secret.replace(/^v1,/, '')).sign(id, at, body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (how !== 'unsigned') {
    headers['webhook-id'] = id;
    // Whole seconds, rounded down just as the library does when signing; milliseconds or another
    // rounding would make a good signature fail.
    headers['webhook-timestamp'] = String(Math.floor(at.getTime() / 1000));
    headers['webhook-signature'] = signature;
  }
  // The swap comes after signing, so the signature belongs to the old body. It replaces the first
  // 482910 and leaves valid JSON; a payload without CODE would go out unchanged and pass as
  // signed.
  return new Request(url, { method: 'POST', headers, body: how === 'altered' ? body.replace(CODE, '000000') : body });
}

export function hookPayload(phone = PHONE, otp = CODE) {
  return {
    user: { id: '6481a5c1-3d37-4a56-9f6a-bee08c554965', aud: 'authenticated', role: 'authenticated', phone },
    sms: { otp },
  };
}

/**
 * Holds what is needed to recompute a signature from the receiving side. The body stays raw text,
 * because its hash is signed and parsing it would lose the exact bytes.
 */
export interface ProviderCall {
  host: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: string;
}

/**
 * `settings` is the handler's whole environment for the case. When `how` or `payload` is left out,
 * hookRequest uses its defaults: signed, with PHONE and CODE.
 */
export interface SmsCase {
  name: string;
  settings: Record<string, string>;
  how?: Webhooked;
  payload?: unknown;
  /** The fake provider's answer (none: the provider is not reached). */
  provider?: () => Response;
  /** HTTP status and body of the hook's answer. */
  status: number;
  body: unknown;
  /**
   * Left out means the Retry-After header must be absent, not that it goes unchecked.
   */
  retryAfter?: boolean;
  /** Whether the provider was called, and what it got. */
  check?: (calls: ProviderCall[]) => void | Promise<void>;
}

/**
 * Returns a function so that each call builds a fresh Response, whose body can be read only once.
 * A refusal keeps HTTP 200 unless a status is given, so the code in the body has to tell it apart;
 * an undefined BizId drops out of the JSON.
 */
const aliyunAnswer = (Code: string, status = 200) => () =>
  Response.json({ Code, Message: Code === 'OK' ? 'OK' : 'refused', RequestId: 'req-1', BizId: Code === 'OK' ? 'biz-1' : undefined }, { status });
/**
 * The result sits per number inside SendStatusSet, and success is spelled `Ok` here, not `OK` as
 * in aliyunAnswer.
 */
const tencentSent = (Code: string) => () =>
  Response.json({ Response: { SendStatusSet: [{ Code, Message: Code === 'Ok' ? 'send success' : 'refused', PhoneNumber: `+${PHONE}`, SerialNo: 's-1', Fee: 1 }], RequestId: 'r-1' } });
/**
 * Failure of the request as a whole: Error takes the place of SendStatusSet, still under HTTP 200.
 */
const tencentError = (Code: string) => () => Response.json({ Response: { Error: { Code, Message: 'error' }, RequestId: 'r-1' } });
/**
 * The http_code in the body is separate from the HTTP status of the answer: a bad number is
 * expected as status 200 with http_code 400, an outage as 503 in both.
 */
const refusal = (httpCode: number, message: string) => ({ error: { http_code: httpCode, message } });

/**
 * Keys spread later win, so a case that changes a setting must do so on the result. Any provider
 * other than `aliyun` gets the Tencent Cloud endpoint.
 */
const withProvider = (s: Record<string, string>, base: string) => ({
  ...s,
  SEND_SMS_HOOK_SECRETS: HOOK_SECRET,
  ...(s.SMS_PROVIDER === 'aliyun' ? { ALIYUN_SMS_URL: `${base}${ALIYUN_PATH}` } : { TENCENT_SMS_URL: `${base}${TENCENT_PATH}` }),
});

/** The cases, with the fake server's address in the settings. */
export function smsCases(base: string): SmsCase[] {
  const aliyun = withProvider(ALIYUN_SETTINGS, base);
  const tencent = withProvider(TENCENT_SETTINGS, base);
  const unavailable = { ...refusal(503, SMS_TEXT.unavailable) };
  return [
    ...(['forged', 'stale', 'unsigned', 'altered'] as const).map((how) => ({
      name: `a ${how} webhook is refused with 401 and reaches no provider`,
      settings: aliyun,
      how,
      provider: aliyunAnswer('OK'),
      status: 401,
      body: refusal(401, 'invalid webhook signature'),
      // The fake is ready to answer OK, so a webhook that slipped through would show up as a
      // recorded call.
      check: (calls: ProviderCall[]) => assert.equal(calls.length, 0),
    })),
    {
      name: 'without the hook secret nothing is sent',
      settings: { ...aliyun, SEND_SMS_HOOK_SECRETS: '' },
      provider: aliyunAnswer('OK'),
      status: 500,
      body: refusal(500, SMS_TEXT.notConfigured),
      check: (calls) => assert.equal(calls.length, 0),
    },
    {
      name: 'a signed payload without a code is refused with 400',
      settings: aliyun,
      payload: { user: { phone: PHONE }, sms: {} },
      status: 400,
      body: refusal(400, 'the payload names no phone number and code'),
    },
    {
      name: 'a number outside mainland China is refused with the Chinese sentence',
      settings: aliyun,
      payload: hookPayload('14155550100'),
      status: 200,
      body: refusal(400, SMS_TEXT.notMainland),
      // With no provider answer set, a call that got through would receive the fake's 599 and also
      // break this count.
      check: (calls) => assert.equal(calls.length, 0),
    },
    {
      name: 'Alibaba Cloud: the code goes out signed with the sign name, the template and the number without 86',
      settings: aliyun,
      provider: aliyunAnswer('OK'),
      status: 200,
      body: {},
      check: async (calls) => {
        // Exactly one call: a repeated send would cost a second message, and the checks below read
        // calls[0].
        assert.equal(calls.length, 1);
        const q = calls[0].query;
        assert.deepEqual(
          [q.get('PhoneNumbers'), q.get('SignName'), q.get('TemplateCode'), q.get('TemplateParam')],
          ['13800000005', '康护服务', 'SMS_123456789', JSON.stringify({ code: CODE })],
        );
        assert.equal(calls[0].headers.get('x-acs-action'), 'SendSms');
        assert.equal(calls[0].headers.get('x-acs-version'), '2017-05-25');
        // Pins the header's layout and the signed header names in sorted order. The signature is
        // only matched as 64 hex digits here, since date and nonce differ per call; its value is
        // compared below.
        assert.match(calls[0].headers.get('authorization') ?? '', /^ACS3-HMAC-SHA256 Credential=LTAI-test-id,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=[0-9a-f]{64}$/);
        // the provider's side: the signature of what arrived, with the secret
        const h = calls[0].headers;
        // Recomputed from what arrived, including the received date and nonce, so a parameter
        // changed after signing gives another signature. signAcs3 itself is held to a documented
        // example in send-sms.test.ts.
        const expected = await signAcs3({
          method: 'POST',
          host: calls[0].host,
          query: Object.fromEntries(q),
          headers: Object.fromEntries(['x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce'].map((k) => [k, h.get(k) ?? ''])),
          body: calls[0].body,
          accessKeyId: 'LTAI-test-id',
          accessKeySecret: 'aliyun-test-secret',
        });
        assert.equal(h.get('authorization'), expected.headers.Authorization);
        assert.equal(h.get('x-acs-content-sha256'), expected.headers['x-acs-content-sha256']);
      },
    },
    {
      name: 'Alibaba Cloud refusing the number answers the hook error the app shows',
      settings: aliyun,
      provider: aliyunAnswer('isv.MOBILE_NUMBER_ILLEGAL'),
      status: 200,
      body: refusal(400, SMS_TEXT.badNumber),
    },
    {
      name: 'Alibaba Cloud limiting the number answers "too often" with 429',
      settings: aliyun,
      provider: aliyunAnswer('isv.BUSINESS_LIMIT_CONTROL'),
      status: 200,
      body: refusal(429, SMS_TEXT.tooOften),
    },
    {
      name: 'Alibaba Cloud refusing the sign name (an account matter) answers 422',
      settings: aliyun,
      provider: aliyunAnswer('isv.SMS_SIGNATURE_ILLEGAL', 400),
      status: 200,
      body: refusal(422, SMS_TEXT.refused),
    },
    {
      name: 'Alibaba Cloud failing (5xx, its own system error) is an outage: 503 with Retry-After',
      settings: aliyun,
      provider: aliyunAnswer('isp.SYSTEM_ERROR', 500),
      status: 503,
      body: unavailable,
      retryAfter: true,
    },
    {
      name: 'Alibaba Cloud answering no JSON is an outage',
      settings: aliyun,
      // An HTML body makes JSON parsing fail, which must end as an outage answer and not as an
      // uncaught error.
      provider: () => new Response('<html>bad gateway</html>', { status: 502 }),
      status: 503,
      body: unavailable,
      retryAfter: true,
    },
    {
      name: 'Tencent Cloud: the code goes out as the template parameter to the +86 number, TC3-signed',
      settings: tencent,
      provider: tencentSent('Ok'),
      status: 200,
      body: {},
      check: async (calls) => {
        assert.equal(calls.length, 1);
        // The whole body is compared, so an extra or missing field fails as well. The ids are
        // strings; a number would not be equal under strict assertions.
        assert.deepEqual(JSON.parse(calls[0].body), {
          PhoneNumberSet: [`+${PHONE}`],
          SmsSdkAppId: '1400000001',
          SignName: '康护服务',
          TemplateId: '2000001',
          TemplateParamSet: [CODE],
        });
        const h = calls[0].headers;
        assert.deepEqual([h.get('x-tc-action'), h.get('x-tc-version'), h.get('x-tc-region')], ['SendSms', '2021-01-11', 'ap-guangzhou']);
        assert.match(h.get('authorization') ?? '', /^TC3-HMAC-SHA256 Credential=AKID-test-id\/\d{4}-\d\d-\d\d\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$/);
        // The timestamp comes from the received header, because it sets both the signed time and
        // the date in the credential; the current clock could give another signature.
        const expected = await signTc3({
          secretId: 'AKID-test-id',
          secretKey: 'tencent-test-secret',
          service: 'sms',
          host: calls[0].host,
          contentType: h.get('content-type') ?? '',
          payload: calls[0].body,
          timestamp: Number(h.get('x-tc-timestamp')),
        });
        assert.equal(h.get('authorization'), expected.authorization);
      },
    },
    {
      name: 'Tencent Cloud refusing the number in its send status answers the hook error',
      settings: tencent,
      provider: tencentSent('InvalidParameterValue.IncorrectPhoneNumber'),
      status: 200,
      body: refusal(400, SMS_TEXT.badNumber),
    },
    {
      name: 'Tencent Cloud limiting the number (30 s limit) answers "too often"',
      settings: tencent,
      provider: tencentSent('LimitExceeded.PhoneNumberThirtySecondLimit'),
      status: 200,
      body: refusal(429, SMS_TEXT.tooOften),
    },
    {
      name: 'Tencent Cloud refusing the template (an account matter) answers 422',
      settings: tencent,
      provider: tencentError('FailedOperation.TemplateUnapprovedOrNotExist'),
      status: 200,
      body: refusal(422, SMS_TEXT.refused),
    },
    {
      name: 'Tencent Cloud failing internally is an outage',
      settings: tencent,
      provider: tencentError('InternalError.Timeout'),
      status: 503,
      body: unavailable,
      retryAfter: true,
    },
    {
      name: 'an unreachable provider is an outage',
      settings: { ...tencent, TENCENT_SMS_URL: 'http://127.0.0.1:9/' },
      status: 503,
      body: unavailable,
      retryAfter: true,
    },
    {
      name: 'an unknown SMS_PROVIDER sends nothing and says the service is not set up',
      settings: { ...aliyun, SMS_PROVIDER: 'twilio' },
      provider: aliyunAnswer('OK'),
      status: 200,
      body: refusal(500, SMS_TEXT.notConfigured),
      // SMS_PROVIDER is replaced after withProvider ran, so the Alibaba Cloud keys and endpoint
      // are still present. No call shows that the handler does not fall back to them.
      check: (calls) => assert.equal(calls.length, 0),
    },
  ];
}

/** The fake provider server's request handler: records the call, answers the current case's answer. */
export function providerFake() {
  const calls: ProviderCall[] = [];
  let answer: (() => Response) | undefined;
  return {
    calls,
    set(next: (() => Response) | undefined) {
      answer = next;
      // Emptied in place, because callers hold a reference to this array; a new one would leave
      // them looking at old calls.
      calls.length = 0;
    },
    async handle(req: Request): Promise<Response> {
      const u = new URL(req.url);
      // A Request built in-process may carry no host header, so the URL's host stands in. It has
      // to be the host that was signed, or the recomputed signature differs.
      calls.push({ host: req.headers.get('host') ?? u.host, path: u.pathname, query: u.searchParams, headers: req.headers, body: await req.text() });
      // 599 is the highest status a Response accepts, and it marks a call that the current case
      // did not expect.
      return answer ? answer() : new Response('no answer set', { status: 599 });
    },
  };
}

/**
 * Reads the response body, so it can run once per response. The case's own check comes last and is
 * awaited, so a failed assertion in an async check fails the test.
 */
export async function checkAnswer(c: SmsCase, res: Response, calls: ProviderCall[]) {
  assert.equal(res.status, c.status, c.name);
  assert.deepEqual(await res.json(), c.body, c.name);
  assert.equal(res.headers.get('retry-after') !== null, !!c.retryAfter, `${c.name}: Retry-After`);
  await c.check?.(calls);
}
