/*
 * Tests how long values are split over several store entries and put together again. Each case
 * runs the storage on an in-memory store that logs its calls in order, so the tests can check both
 * the final contents and the sequence of steps. The store also throws when two calls overlap,
 * which enforces the one-at-a-time rule in every test that uses it.
 */
import { chunkCount, createSecureStorage, type KeyValueStore } from './secureStorage';

/** In-memory platform store that records every call and fails if two calls overlap. */
function fakeStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  let inFlight = 0;
  // Stays in flight across one await before touching the data. A caller that does not wait for the
  // previous call therefore meets a counter above 0 and fails.
  const run = async <T>(name: string, fn: () => T): Promise<T> => {
    if (inFlight > 0) throw new Error('overlapping platform calls');
    inFlight++;
    calls.push(name);
    await Promise.resolve();
    inFlight--;
    return fn();
  };
  const store: KeyValueStore = {
    getItem: (k) => run(`get ${k}`, () => data.get(k) ?? null),
    setItem: (k, v) => run(`set ${k}`, () => void data.set(k, v)),
    deleteItem: (k) => run(`del ${k}`, () => void data.delete(k)),
  };
  return { store, data, calls };
}

const K = 'sb';

describe('secureStorage layout', () => {
  test.each([
    ['exactly 2000 characters stays plain', 2000, { [K]: 2000 }],
    ['2001 characters become two chunks', 2001, { [K]: 'chunked:2', [`${K}__0`]: 2000, [`${K}__1`]: 1 }],
    ['a session-sized value (2100) becomes two chunks', 2100, { [K]: 'chunked:2', [`${K}__0`]: 2000, [`${K}__1`]: 100 }],
    ['4001 characters become three chunks', 4001, { [K]: 'chunked:3', [`${K}__0`]: 2000, [`${K}__1`]: 2000, [`${K}__2`]: 1 }],
  ])('%s', async (_name, length, expected) => {
    const { store, data } = fakeStore();
    const s = createSecureStorage(store);
    // A repeating alphabet instead of a single letter: 2000 is not a multiple of 26, so the second
    // chunk starts at "y" and swapped chunks would change the text.
    const value = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await s.setItem(K, value);
    // Markers are compared as text and everything else by length, which keeps the expected tables
    // short.
    const shape = Object.fromEntries(
      [...data].map(([k, v]) => [k, v.startsWith('chunked:') ? v : v.length]),
    );
    expect(shape).toEqual(expected);
    expect(await s.getItem(K)).toBe(value);
  });

  test('replacing three chunks by a short value deletes the chunks first, then stores plain', async () => {
    const { store, data, calls } = fakeStore();
    const s = createSecureStorage(store);
    await s.setItem(K, 'x'.repeat(4500));
    // Forgets the calls of the first write, which stored 4500 characters as chunks of 2000, 2000
    // and 500.
    calls.length = 0;
    await s.setItem(K, 'short');
    expect(calls).toEqual([`get ${K}`, `del ${K}__0`, `del ${K}__1`, `del ${K}__2`, `set ${K}`]);
    expect([...data]).toEqual([[K, 'short']]);
  });

  test('removing a chunked value deletes its chunks and then the key; an absent key only deletes the key', async () => {
    const { store, data, calls } = fakeStore();
    const s = createSecureStorage(store);
    await s.setItem(K, 'y'.repeat(2001));
    calls.length = 0;
    await s.removeItem(K);
    expect(calls).toEqual([`get ${K}`, `del ${K}__0`, `del ${K}__1`, `del ${K}`]);
    expect(data.size).toBe(0);

    calls.length = 0;
    await s.removeItem('absent');
    expect(calls).toEqual(['get absent', 'del absent']);
  });

  // "chunked:0" fails the test for a positive count; the others fail because the rest is not made
  // of digits alone.
  test.each(['chunked:0', 'chunked:abc', 'chunked:', 'chunked:-1', 'chunked:1.5'])(
    'the marker-like plain text %p reads back unchanged',
    async (text) => {
      const { store } = fakeStore({ [K]: text });
      expect(await createSecureStorage(store).getItem(K)).toBe(text);
      expect(chunkCount(text)).toBeNull();
    },
  );

  test('a missing chunk makes the value absent', async () => {
    // Chunk 1 is absent between 0 and 2. The result has to be null, not the shortened text "ac".
    const { store } = fakeStore({ [K]: 'chunked:3', [`${K}__0`]: 'a', [`${K}__2`]: 'c' });
    expect(await createSecureStorage(store).getItem(K)).toBeNull();
  });

  test('an absent key reads as null', async () => {
    expect(await createSecureStorage(fakeStore().store).getItem(K)).toBeNull();
  });
});
