import { acquireCheckInPoint, fenceRefusal, getCurrentPoint, haversineM, locationPlatform } from './index';

describe('haversineM', () => {
  it('is 0 for one point', () => expect(haversineM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.9, longitude: 116.4 })).toBe(0));
  it('is about 111 m for 0.001° of latitude', () => {
    expect(haversineM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.901, longitude: 116.4 })).toBeCloseTo(111.19, 1);
  });
  it('is symmetric', () => {
    const a = { latitude: 31.2, longitude: 121.5 };
    const b = { latitude: 39.9, longitude: 116.4 };
    expect(haversineM(a, b)).toBeCloseTo(haversineM(b, a), 6);
  });
});

describe('fence', () => {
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

  it('refuses without permission before reading', async () => {
    permission.mockResolvedValue(false);
    await expect(getCurrentPoint()).rejects.toThrow('未授予定位权限，无法签到/上报轨迹');
    await expect(acquireCheckInPoint(null)).rejects.toThrow('未授予定位权限，无法签到/上报轨迹');
    expect(read).not.toHaveBeenCalled();
  });

  it('gives no accuracy for check-in and has no fence without an address point', async () => {
    expect(await acquireCheckInPoint(null)).toEqual({ lng: 116.4, lat: 39.9 });
    read.mockResolvedValue({ lng: 0, lat: 0, accuracy: null });
    expect(await acquireCheckInPoint(undefined)).toEqual({ lng: 0, lat: 0 });
  });

  it('fences check-in at 100 m', async () => {
    // 0.0009° of latitude ≈ 100.07 m, 0.00089° ≈ 98.96 m
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.90089 })).resolves.toEqual({ lng: 116.4, lat: 39.9 });
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.9009 })).rejects.toThrow('距服务地址 100 米，超出 100 米签到围栏');
    await expect(acquireCheckInPoint({ lng: 116.4, lat: 39.901 })).rejects.toThrow('距服务地址 111 米，超出 100 米签到围栏');
  });
});
