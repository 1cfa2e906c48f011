// Fixed values and pure rules of push setup.

export const PUSH_MARKER_KEY = 'kelvane-manager.push-registered';
/**
 * Android keeps a channel's importance, sound and vibration as first created, so changed settings
 * reach existing installs only under a new id.
 */
export const DISPATCH_CHANNEL_ID = 'alerts-v2';
export const SEND_PUSH_FUNCTION = 'send-push';
export const DISPATCH_TITLE = '新派单提醒';
export const DISPATCH_BODY_MAX = 400;

export interface DispatchChannel {
  id: string;
  name: string;
  importance: 'max';
  sound: 'default';
  vibrationPattern: number[];
  lockscreenVisibility: 'private';
}

export const DISPATCH_CHANNEL: DispatchChannel = {
  id: DISPATCH_CHANNEL_ID,
  name: '派单提醒',
  importance: 'max',
  sound: 'default',
  vibrationPattern: [0, 250, 250, 250],
  lockscreenVisibility: 'private',
};

/** How a notification arriving in the foreground is presented. */
export const FOREGROUND_PRESENTATION = {
  shouldShowAlert: true,
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
} as const;

/** huawei: an HMS token; jpush: a JPush registration id; null: the general push service's token. */
export type PushVendor = 'huawei' | 'jpush' | null;

export interface PushTokenRow {
  user_id: string;
  token: string;
  platform: 'android';
  vendor: PushVendor;
  /**
   * Only true is allowed because rows are written on registration; switching off is a separate
   * update.
   */
  active: true;
  updated_at: string;
}

export interface SendPushBody {
  direction: 'manager';
  event: 'dispatch';
  targetId: string;
  title: string;
  body: string;
}

/**
 * Case is ignored, so 'HONOR' and 'Huawei' both match; a missing manufacturer becomes '' and gives
 * false.
 */
export function isHmsManufacturer(manufacturer: string | null | undefined): boolean {
  const m = (manufacturer ?? '').toLowerCase();
  return m === 'huawei' || m === 'honor';
}

/**
 * Makers whose own push channels JPush reaches: Xiaomi (Redmi, POCO), OPPO (OnePlus and realme ride on its
 * channel), vivo (iQOO), Honor and Meizu. Honor tries HMS first: older Honor phones have HMS Core, newer ones
 * only Honor's own push, which JPush reaches.
 */
const JPUSH_MAKERS = new Set(['xiaomi', 'redmi', 'poco', 'oppo', 'oneplus', 'realme', 'vivo', 'iqoo', 'honor', 'meizu']);

export function isJPushManufacturer(manufacturer: string | null | undefined): boolean {
  return JPUSH_MAKERS.has((manufacturer ?? '').trim().toLowerCase());
}

/**
 * The format must stay in step with parseMarker, which splits at the first colon: 'user-1' and
 * 'a:b' give 'user-1:a:b' and come back unchanged.
 */
export function markerValue(userId: string, token: string): string {
  return `${userId}:${token}`;
}

/** The user and token of a stored marker (a user id holds no colon; a token may); none for anything else. */
export function parseMarker(value: string | null | undefined): { userId: string; token: string } | null {
  const at = value ? value.indexOf(':') : -1;
  // This refuses a text with no colon (-1), an empty user id (0) and an empty token (colon last).
  if (!value || at <= 0 || at === value.length - 1) return null;
  return { userId: value.slice(0, at), token: value.slice(at + 1) };
}

/** Where a tap on a notification leads. */
export function tapRoute(data: unknown): string {
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>;
    const id = d.conversationId;
    // A numeric 0 is accepted, since its text is '0'; an empty text falls through to the home
    // route.
    if (d.kind === 'chat' && (typeof id === 'string' || typeof id === 'number') && String(id) !== '') {
      // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
      return `/chat/${encodeURIComponent(String(id))}`;
    }
  }
  return '/home';
}

export function dispatchPushBody(targetId: string, text: string): SendPushBody {
  return {
    direction: 'manager',
    event: 'dispatch',
    targetId,
    title: DISPATCH_TITLE,
    body: text.slice(0, DISPATCH_BODY_MAX),
  };
}
