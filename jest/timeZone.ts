declare const __setTimeZone: (tz: string) => string | undefined;

/** Runs fn (sync or async) with the whole test process in time zone tz, then returns to the previous zone. */
export function inTimeZone<T>(tz: string, fn: () => T): T {
  const was = __setTimeZone(tz) ?? 'Asia/Shanghai';
  let result: T;
  try {
    result = fn();
  } catch (e) {
    __setTimeZone(was);
    throw e;
  }
  if (result instanceof Promise) return result.finally(() => __setTimeZone(was)) as T;
  __setTimeZone(was);
  return result;
}

/** Zones far apart: UTC-8/-7, UTC, the product's UTC+8 and UTC+14. */
export const TIME_ZONES = ['America/Los_Angeles', 'UTC', 'Asia/Shanghai', 'Pacific/Kiritimati'] as const;
