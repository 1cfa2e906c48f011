/** A position in degrees; a measured point also carries its accuracy radius in metres. */
export type GeoPoint = { lng: number; lat: number; accuracy?: number | null };

export type LocationPlatform = {
  /** Asks for the foreground permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** One position at balanced accuracy. */
  readPosition(): Promise<{ lng: number; lat: number; accuracy: number | null }>;
};

export class PermissionDeniedError extends Error {
  constructor() {
    super('permission denied');
    this.name = 'PermissionDeniedError';
  }
}

/** A position the platform could not give, for a reason other than a refused permission. */
export const POSITION_UNAVAILABLE_TEXT = '无法获取当前位置，请检查定位服务后重试';
