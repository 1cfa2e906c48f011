/*
 * Runs the SMS hook in-process, with no server started. The signing functions are first held to
 * fixed inputs with known results, which matters because the shared cases recompute signatures
 * with those same functions. Each shared case then sets the fake provider's answer, sends a
 * webhook through handleSendSms with its own environment, fetch and log, and hands the response
 * and the recorded calls to checkAnswer. One fake serves all the cases, so they must run one after
 * another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handleSendSms } from '../functions/send-sms/handler';
import { percentEncode, signAcs3, signTc3 } from '../functions/send-sms/sign';
import { checkAnswer, hookRequest, providerFake, smsCases } from './send-sms.cases';

describe('request signing against the providers’ documented examples', () => {
  test('Alibaba Cloud signature V3: the RunInstances example of "V3版本请求体&签名机制" gives its signature', async () => {
    const signed = await signAcs3({
      method: 'POST',
      host: 'ecs.cn-shanghai.aliyuncs.com',
      query: { RegionId: 'cn-shanghai', ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd' },
      headers: {
        'x-acs-action': 'RunInstances',
        'x-acs-version': '2014-05-26',
        'x-acs-date': '2023-10-26T10:22:32Z',
        'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
      },
      body: '',
      accessKeyId: 'YourAccessKeyId',
      accessKeySecret: 'YourAccessKeySecret',
    });
    // RegionId is passed first but ImageId comes out first: the query is sorted by name before
    // signing.
    assert.equal(signed.canonicalQuery, 'ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai');
    assert.equal(signed.headers['x-acs-content-sha256'], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // Checking the intermediate hash tells a wrong canonical request from a wrong key or HMAC
    // step.
    assert.equal(signed.hashedCanonicalRequest, '7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259');
    assert.equal(
      signed.headers.Authorization,
      'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;' +
        'x-acs-signature-nonce;x-acs-version,Signature=06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    );
    assert.equal(signed.headers.host, undefined, 'the HTTP client sends the host it connects to');
  });

  test('Alibaba Cloud percent-encoding: RFC 3986, a space as %20, * as %2A, ~ kept, Chinese as UTF-8', () => {
    // encodeURIComponent leaves ! ' ( ) and * as they are, so it would not be enough by itself.
    assert.equal(percentEncode("a b*c~d!'()"), 'a%20b%2Ac~d%21%27%28%29');
    assert.equal(percentEncode('康护'), '%E5%BA%B7%E6%8A%A4');
    assert.equal(percentEncode('{"code":"1"}'), '%7B%22code%22%3A%221%22%7D');
  });

  test('Tencent Cloud TC3-HMAC-SHA256: the DescribeInstances example of "签名方法 v3" gives its hashes and signature', async () => {
    const signed = await signTc3({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      contentType: 'application/json; charset=utf-8',
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    });
    assert.equal(signed.hashedPayload, '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064');
    assert.equal(signed.hashedCanonicalRequest, '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031');
    assert.equal(
      signed.authorization,
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });

  test('Tencent Cloud: the credential date is the UTC day of the timestamp (00:44 in Beijing is the day before)', async () => {
    // 1551113065 is 2019-02-25 16:44:25 UTC, which is 00:44:25 on 26 February in Beijing; a local
    // date would put the wrong day in the credential.
    const s = await signTc3({ secretId: 'id', secretKey: 'k', service: 'sms', host: 'sms.tencentcloudapi.com', contentType: 'application/json', payload: '{}', timestamp: 1551113065 });
    assert.match(s.authorization, /Credential=id\/2019-02-25\/sms\/tc3_request/);
  });
});

describe('send-sms: the Send SMS hook against fake provider endpoints', () => {
  const BASE = 'http://providers.test';
  const fake = providerFake();
  // URLs outside BASE go to the real fetch, which the unreachable-provider case needs to get a
  // genuine connection error.
  const fakeFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith(BASE)) return fake.handle(new Request(url, init));
    return fetch(input, init);
  }) as typeof fetch;

  for (const c of smsCases(BASE)) {
    test(c.name, async () => {
      // Must come before the handler runs, since it also clears the calls of the previous case.
      fake.set(c.provider);
      const lines: string[] = [];
      const res = await handleSendSms(hookRequest('http://functions.test/functions/v1/send-sms', c.how, c.payload), {
        // A name the case does not set reads as undefined; the process environment is not
        // consulted.
        env: (name) => c.settings[name],
        fetch: fakeFetch,
        log: (line) => void lines.push(line),
      });
      await checkAnswer(c, res, fake.calls);
      // the log names the provider's code, never the number or the code sent
      for (const line of lines) assert.doesNotMatch(line, /13800000005|482910/);
    });
  }

  test('other methods than POST are refused; a body over 64 KiB is refused unread', async () => {
    const env = () => undefined;
    // The environment is empty, so 405 and 413 are expected even before anything is configured.
    assert.equal((await handleSendSms(new Request('http://x/', { method: 'GET' }), { env, fetch })).status, 405);
    // 70 * 1024 is 71,680 bytes, above the limit of 65,536.
    const big = new Request('http://x/', { method: 'POST', body: 'x'.repeat(70 * 1024) });
    assert.equal((await handleSendSms(big, { env, fetch })).status, 413);
  });
});
