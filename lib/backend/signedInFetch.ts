type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** What React Native's fetch throws when the request found no network; the data layer reads it as such. */
export const NO_TOKEN_FAILURE = 'Network request failed';

/**
 * The fetch of the app's client: a request of a signed-in user never goes out under the public key. supabase-js sends
 * the public key when it holds no usable token, as after a token that ran out while the phone had no network (it
 * answers the failed renewal for a minute without trying again): a write sent then, such as a queued visit write going
 * out as soon as the network is back, would be refused as anonymous for good. It fails instead as a request without
 * an answer, to be tried again with the renewed token. Sign-in and token renewal (auth/v1) carry the public key by
 * design; so does every request while no session is stored.
 */
export function signedInFetch(publicKey: string, hasStoredSession: () => Promise<boolean>, base: Fetch = (i, o) => fetch(i, o)): Fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const bearer = new Headers(init?.headers).get('Authorization');
    if (bearer === `Bearer ${publicKey}` && !url.includes('/auth/v1/') && (await hasStoredSession())) {
      throw new TypeError(NO_TOKEN_FAILURE);
    }
    return base(input, init);
  };
}
