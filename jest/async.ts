import { act } from '@testing-library/react-native';

/** A promise with its settle functions, to hold a mocked call open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets chained promise callbacks run, inside act. */
export async function flush(rounds = 5) {
  for (let i = 0; i < rounds; i++) await act(async () => undefined);
}
