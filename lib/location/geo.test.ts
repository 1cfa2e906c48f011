/*
 * Checks the distance formula, the 100 m check-in fence, position reading and periodic track
 * reporting. Spies on `locationPlatform` supply permission and fixes, so no device is needed, and
 * the browser reader gets a fake `navigator.geolocation`. Fence cases shift one point along the
 * meridian only, which makes the expected metres a plain multiple of the latitude difference.
 */
import { supabase } from '@/lib/backend';
import {
  acquireCheckInPoint,
  checkInDistanceText,
  fenceRefusal,
  PoorAccuracyError,
  getCurrentPoint,
  haversineM,
  locationPlatform,
  startTrackReporting,
  TRACK_INTERVAL_MS,
} from './index';

describe('haversineM', () => {
  it('is 0 for one point', () => expect(haversineM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.9, longitude: 116.4 })).toBe(0));
  it('is about 111 m for 0.001° of latitude', () => {
    // 0.001° is about 0.0000174533 rad; times a mean earth radius of 6,371,000 m that is 111.19 m.
    // One decimal of closeness allows less than 0.05 m, so the equatorial radius (111.32 m) would
    // not pass.
    expect(haversineM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.901, longitude: 116.4 })).toBeCloseTo(111.19, 1);
  });
  it('is symmetric', () => {
    const a = { latitude: 31.2, longitude: 121.5 };
    const b = { latitude: 39.9, longitude: 116.4 };
    expect(haversineM(a, b)).toBeCloseTo(haversineM(b, a), 6);
  });
});

describe('fence', () => {
  // The limit is inclusive and applies to the unrounded distance; only the text is rounded. So
  // 100.4 is refused although its message reads 100, and 100.5 reads 101.
  it.each<[number, string | null]>([
    [0, null],
    [100, null],
    [100.4, '距服务地址 100 米，超出 100 米签到围栏'],
    [100.5, '距服务地址 101 米，超出 100 米签到围栏'],
    [1234.2, '距服务地址 1234 米，超出 100 米签到围栏'],
  ])('%p m', (d, refusal) => expect(fenceRefusal(d)).toBe(refusal));
});

describe('position reading', () => {
  const here = { lng: 116.4, lat: 39.9, accuracy: 12 };
  let permission: jest.SpyInstance;
  let read: jest.SpyInstance;
  // Every case starts with permission granted and a fix at `here`, and overrides only what it is
  // about.
  beforeEach(() => {
    permission = jest.spyOn(locationPlatform, 'requestPermission').mockResolvedValue(true);
    read = jest.spyOn(locationPlatform, 'readPosition').mockResolvedValue(here);
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks for permission on every call and gives the accuracy', async () => {
    await getCurrentPoint();
    expect(await getCurrentPoint()).toEqual(here);
    expect(permission).toHaveBeenCalledTimes(2);
  });

  it('refuses without permission before reading, also when the permission request fails', async () => {
    permission.mockResolvedValue(false);
    await expect(getCurrentPoint()).rejects.toThrow('未授予定位权限，无法签到/上报轨迹');
    await expect(acquireCheckInPoint(null)).rejects.toThrow('未授予定位权限，无法签到/上报轨迹');
    // A permission request that throws must read like a refusal; the platform's own error text
    // does not reach the user.
    permission.mockRejectedValue(new Error('E_NO_PERMISSIONS'));
    await expect(getCurrentPoint()).rejects.toThrow('未授予定位权限，无法签到/上报轨迹');
    expect(read).not.toHaveBeenCalled();
  });

  it('has no fence without an address point, and gives the accuracy with the position', async () => {
    expect(await acquireCheckInPoint(null)).toEqual({ lng: 116.4, lat: 39.9, accuracy: 12, distance: null });
    // Zero is a valid coordinate, so a fix at 0, 0 must come through and not count as missing.
    read.mockResolvedValue({ lng: 0, lat: 0, accuracy: null });
    expect(await acquireCheckInPoint(undefined)).toEqual({ lng: 0, lat: 0, accuracy: null, distance: null });
    // no fence, so even a vague fix is not judged
    read.mockResolvedValue({ ...here, accuracy: 900 });
    // An address with only one of its two coordinates counts as no address point.
    expect(await acquireCheckInPoint({ lng: null, lat: 39.9 })).toMatchObject({ lng: 116.4, lat: 39.9, distance: null });
    read.mockResolvedValue(here);
    // Address coordinates may also be numeric text; 0.001° of latitude gives the 111 m.
    await expect(acquireCheckInPoint({ lng: '116.4', lat: '39.901' })).rejects.toThrow('距服务地址 111 米，超出 100 米签到围栏');
  });

  it('fences check-in at 100 m', async () => {
    read.mockResolvedValue({ ...here, accuracy: null });
    // 0.0009° of latitude ≈ 100.07 m, 0.00089° ≈ 98.96 m
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.90089 })).resolves.toMatchObject({ lng: 116.4, lat: 39.9, accuracy: null });
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.9009 })).rejects.toThrow('距服务地址 100 米，超出 100 米签到围栏');
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.901 })).rejects.toThrow('距服务地址 111 米，超出 100 米签到围栏');
  });

  // 0.00027° of latitude ≈ 30 m, 0.00135° ≈ 150 m
  it.each<[string, number | null, number, { distance: number } | string]>([
    ['±30 m, 30 m away: judged, passes', 30, 0.00027, { distance: 30 }],
    ['±30 m, 150 m away: judged, refused with the fence\'s sentence alone', 30, 0.00135, '距服务地址 150 米，超出 100 米签到围栏'],
    ['±0 m (a fixed browser or emulator position), 150 m away: refused', 0, 0.00135, '距服务地址 150 米，超出 100 米签到围栏'],
    ['±150 m, 30 m away: not judged', 150, 0.00027, '定位精度不足（±150 米），请到窗边或室外开阔处重试'],
    ['±150 m, 150 m away: not judged', 150.4, 0.00135, '定位精度不足（±150 米），请到窗边或室外开阔处重试'],
    ['±100 m (the fence itself): judged', 100, 0.00027, { distance: 30 }],
    ['no accuracy, 30 m away: judged as without one', null, 0.00027, { distance: 30 }],
    ['±0 m, 30 m away: passes, without an accuracy', 0, 0.00027, { distance: 30 }],
    ['no accuracy, 150 m away: refused as without one', null, 0.00135, '距服务地址 150 米，超出 100 米签到围栏'],
  ])('%s', async (_, accuracy, dLat, outcome) => {
    // The fix is moved north of the address by `dLat`: 0.00027 × about 111,195 m per degree is 30
    // m, and 0.00135 is 150 m.
    read.mockResolvedValue({ lng: 116.4, lat: 39.9 + dLat, accuracy });
    const attempt = acquireCheckInPoint({ lng: 116.4, lat: 39.9 });
    if (typeof outcome === 'string') {
      // Turning the rejection into a value lets both class and message be checked. Had the attempt
      // resolved, the point would fail the `Error` check.
      const err = await attempt.catch((e: unknown) => e as Error);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(outcome);
      // Only a fix too vague to judge has this class, so a caller can tell it from a fence refusal
      // without reading the text.
      expect(err instanceof PoorAccuracyError).toBe(outcome.startsWith('定位精度不足'));
    } else {
      const point = await attempt;
      expect(Math.round(point.distance!)).toBe(outcome.distance);
      // An accuracy of 0 is handed on as null, meaning unknown, not as a perfect fix.
      expect(point.accuracy).toBe(accuracy === 0 ? null : accuracy);
    }
  });

  // Distance and accuracy are rounded separately (29.6 to 30, 12.4 to 12), and the bracket is
  // dropped when the accuracy is null.
  it.each<[number, number | null, string]>([
    [29.6, 12.4, '距服务地址 30 米（定位精度 ±12 米）'],
    [30, null, '距服务地址 30 米'],
  ])('the distance line of %p m at ±%p m', (d, a, text) => expect(checkInDistanceText(d, a)).toBe(text));
});

describe('browser position reading', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { locationPlatform: web } = require('./platform.web') as typeof import('./platform.web');
  const g = globalThis as { navigator?: unknown };
  const original = g.navigator;
  // Replaces the whole `navigator` with one whose reading answers at once through the callback
  // `fn` picks; `afterEach` puts the real one back.
  const answer = (fn: (ok: PositionCallback, fail: PositionErrorCallback) => void) => {
    g.navigator = { geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => fn(ok, fail) } };
  };
  afterEach(() => {
    g.navigator = original;
  });

  it('gives the position with its accuracy', async () => {
    answer((ok) => ok({ coords: { longitude: 116.4, latitude: 39.9, accuracy: 20 } } as GeolocationPosition));
    await expect(web.readPosition()).resolves.toEqual({ lng: 116.4, lat: 39.9, accuracy: 20 });
  });

  // Code 1 is the browser's permission denial, 2 an unavailable position and 3 a timeout.
  it.each<[number, string]>([
    [1, '未授予定位权限，无法签到/上报轨迹'],
    [2, '无法获取当前位置，请检查定位服务后重试'],
    [3, '无法获取当前位置，请检查定位服务后重试'],
  ])('failure code %p reads as %s', async (code, text) => {
    // The message is the same for all three codes, so the expected text can only come from the
    // code.
    answer((_, fail) => fail({ code, message: 'Timeout expired' } as GeolocationPositionError));
    // Permission is granted here, so the denial of code 1 has to be recognised from the reading
    // itself.
    const permission = jest.spyOn(locationPlatform, 'requestPermission').mockResolvedValue(true);
    const read = jest.spyOn(locationPlatform, 'readPosition').mockImplementation(() => web.readPosition());
    await expect(getCurrentPoint()).rejects.toThrow(text);
    permission.mockRestore();
    read.mockRestore();
  });
});

describe('track reporting interval', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // None of these values is a usable delay, so the default interval must apply.
  it.each([0, -5, NaN])('an interval of %p falls back to the default', async (interval) => {
    jest.useFakeTimers();
    jest.spyOn(locationPlatform, 'requestPermission').mockResolvedValue(true);
    const read = jest.spyOn(locationPlatform, 'readPosition').mockResolvedValue({ lng: 1, lat: 2, accuracy: null });
    const insert = jest.fn().mockResolvedValue({ error: null });
    jest.spyOn(supabase, 'from').mockReturnValue({ insert } as never);
    const stop = startTrackReporting('v1', interval);
    // One reading happens at the start. Stopping 1 ms short of the interval shows that no timer
    // has fired yet, and the next millisecond brings the second reading.
    await jest.advanceTimersByTimeAsync(TRACK_INTERVAL_MS - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    // The row holds the visit and the coordinates; the accuracy is not sent.
    expect(insert).toHaveBeenLastCalledWith({ visit_id: 'v1', lng: 1, lat: 2 });
    stop();
    // Three more intervals without a reading show that `stop` ended the timer.
    await jest.advanceTimersByTimeAsync(TRACK_INTERVAL_MS * 3);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
