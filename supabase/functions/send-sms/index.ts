// Edge runtime entry of the Send SMS hook. Settings (never in the repository): SEND_SMS_HOOK_SECRETS (the hook
// secret "v1,whsec_…"), SMS_PROVIDER ("aliyun" or "tencent") and that provider's keys, sign name and template:
// ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE, or
// TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID
// (TENCENT_SMS_REGION, default ap-guangzhou); ALIYUN_SMS_URL and TENCENT_SMS_URL override the addresses.
import { handleSendSms } from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

Deno.serve((req) => handleSendSms(req, { env: (name) => Deno.env.get(name), fetch: (input, init) => fetch(input, init) }));
