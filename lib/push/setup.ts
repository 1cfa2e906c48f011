import {
  DISPATCH_CHANNEL,
  FOREGROUND_PRESENTATION,
  PUSH_MARKER_KEY,
  dispatchPushBody,
  isHmsManufacturer,
  isJPushManufacturer,
  markerValue,
  parseMarker,
  tapRoute,
  type DispatchChannel,
  type PushTokenRow,
  type PushVendor,
  type SendPushBody,
} from './model';

export interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

/** The phone's side: notifications, device, vendor module, small key-value store. */
export interface PushPlatform {
  setForegroundHandler(presentation: typeof FOREGROUND_PRESENTATION): void;
  addTapListener(onTap: (data: unknown) => void): void;
  setChannel(channel: DispatchChannel): Promise<void>;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The general push service's token; projectId undefined sends none. */
  getGeneralToken(projectId: string | undefined): Promise<string>;
  projectId(): string | undefined;
  manufacturer(): string | null;
  /** The native module `HmsPush` when present. */
  hmsPush(): { getToken(): Promise<unknown> } | null;
  /** JPush when the build carries it (JPUSH_APP_KEY): its registration id once registered. */
  jpush(): { registrationId(): Promise<unknown> } | null;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The backend's side. */
export interface PushBackend {
  configured: boolean;
  /** User id of the current session as the client holds it. */
  sessionUserId(): Promise<string | null>;
  /** Resolves true only when the row was stored. */
  upsertToken(row: PushTokenRow): Promise<boolean>;
  /** Sets the user's row of this token inactive; resolves true only when the backend took it. */
  deactivateToken(userId: string, token: string, at: string): Promise<boolean>;
  invokeSendPush(body: SendPushBody): Promise<void>;
}

export interface PushDeps {
  platform: PushPlatform;
  backend: PushBackend;
  navigate(path: string): void;
  now?: () => Date;
}

async function hmsToken(platform: PushPlatform): Promise<string | null> {
  if (!isHmsManufacturer(platform.manufacturer())) return null;
  const mod = platform.hmsPush();
  if (!mod) return null;
  try {
    const answer = await mod.getToken();
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

async function jpushId(platform: PushPlatform): Promise<string | null> {
  if (!isJPushManufacturer(platform.manufacturer())) return null;
  const mod = platform.jpush();
  if (!mod) return null;
  try {
    const answer = await mod.registrationId();
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

export function createPush({ platform, backend, navigate, now = () => new Date() }: PushDeps) {
  let installed = false;

  function installOnce() {
    if (installed) return;
    installed = true;
    try {
      platform.setForegroundHandler(FOREGROUND_PRESENTATION);
    } catch {
      // notifications not available here
    }
    try {
      platform.addTapListener((data) => {
        try {
          navigate(tapRoute(data));
        } catch {
          // a failed route change is not reported
        }
      });
    } catch {
      // notifications not available here
    }
  }

  async function allowed(): Promise<boolean> {
    let current: PermissionAnswer;
    try {
      current = await platform.getPermission();
    } catch {
      return false;
    }
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    try {
      return (await platform.requestPermission()).granted;
    } catch {
      return false;
    }
  }

  async function token(): Promise<{ token: string; vendor: PushVendor } | null> {
    const hms = await hmsToken(platform);
    if (hms) return { token: hms, vendor: 'huawei' };
    // makers without Google services: their own channels through JPush, when the build has it
    const jpush = await jpushId(platform);
    if (jpush) return { token: jpush, vendor: 'jpush' };
    try {
      const general = await platform.getGeneralToken(platform.projectId());
      return typeof general === 'string' && general !== '' ? { token: general, vendor: null } : null;
    } catch {
      return null;
    }
  }

  async function run(): Promise<void> {
    installOnce();
    try {
      await platform.setChannel(DISPATCH_CHANNEL);
    } catch {
      // the channel is created again on the next run
    }
    if (!(await allowed())) return;
    if (!backend.configured) return;
    const userId = await backend.sessionUserId();
    if (!userId) return;
    const got = await token();
    if (!got) return;
    const marker = markerValue(userId, got.token);
    let stored: string | null = null;
    try {
      stored = await platform.getItem(PUSH_MARKER_KEY);
    } catch {
      stored = null;
    }
    if (stored === marker) return;
    let ok = false;
    try {
      ok = await backend.upsertToken({
        user_id: userId,
        token: got.token,
        platform: 'android',
        vendor: got.vendor,
        active: true,
        updated_at: now().toISOString(),
      });
    } catch {
      ok = false;
    }
    // Only a stored row may be remembered; otherwise the next run tries again.
    if (!ok) return;
    try {
      await platform.setItem(PUSH_MARKER_KEY, marker);
    } catch {
      // the next run registers once more, which is harmless
    }
  }

  return {
    /** Prepares notifications and registers this phone's token; never fails. */
    async ensurePushSetup(): Promise<void> {
      try {
        await run();
      } catch {
        // nothing here is reported to the user
      }
    },
    /**
     * On sign-out: the row of this phone's last registration for `userId` no longer receives alerts, and the
     * marker goes, so that the next sign-in registers again. Never fails.
     */
    async switchOffPush(userId: string): Promise<void> {
      let stored: string | null = null;
      try {
        stored = await platform.getItem(PUSH_MARKER_KEY);
      } catch {
        stored = null;
      }
      const registered = parseMarker(stored);
      if (registered && registered.userId === userId && backend.configured) {
        try {
          await backend.deactivateToken(userId, registered.token, now().toISOString());
        } catch {
          // the backend also ends the session; a row left active is switched off by the next registration of this token
        }
      }
      try {
        await platform.removeItem(PUSH_MARKER_KEY);
      } catch {
        // a marker left behind only saves the next sign-in of the same user one upsert
      }
    },
    /** Asks the backend to alert the worker of a dispatched order; never fails. */
    async notifyDispatch(targetId: string, text: string): Promise<void> {
      if (!backend.configured) return;
      try {
        await backend.invokeSendPush(dispatchPushBody(targetId, text));
      } catch {
        // the answer and any failure are ignored
      }
    },
  };
}
