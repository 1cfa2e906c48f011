/*
 * Checks that the fetch wrapper holds a request back only when three things meet: the bearer is
 * the public key, the URL lies outside the auth path and a session is stored. The rows change one
 * condition at a time against a fake base fetch, so nothing reaches a network.
 */
import { NO_TOKEN_FAILURE, signedInFetch } from './signedInFetch';

const KEY = 'sb_publishable_x';
const REST = 'https://x.supabase.co/rest/v1/rpc/manager_check_in';

describe('signedInFetch', () => {
  test.each([
    ['the public key while a session is stored: fails as without network', REST, KEY, true, 'fails'],
    ['the public key to a function while a session is stored', 'https://x.supabase.co/functions/v1/send-sms', KEY, true, 'fails'],
    ['the public key with no session stored (signed out)', REST, KEY, false, 'sent'],
    ['token renewal under the public key', 'https://x.supabase.co/auth/v1/token?grant_type=refresh_token', KEY, true, 'sent'],
    ["the user's token", REST, 'user.jwt.token', true, 'sent'],
  ] as const)('%s', async (_name, url, bearer, stored, outcome) => {
    const base = jest.fn(async () => new Response('{}'));
    const send = signedInFetch(KEY, async () => stored, base);
    const result = send(url, { method: 'POST', headers: new Headers({ Authorization: `Bearer ${bearer}`, apikey: KEY }) });
    if (outcome === 'fails') {
      await expect(result).rejects.toEqual(new TypeError(NO_TOKEN_FAILURE));
      // The rejection alone would not prove that nothing was sent, so the base fetch must also be
      // untouched.
      expect(base).not.toHaveBeenCalled();
    } else {
      await expect(result).resolves.toBeInstanceOf(Response);
      expect(base).toHaveBeenCalledTimes(1);
    }
  });
});
