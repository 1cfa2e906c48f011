// Lives outside app/: every file under app/ is bundled as a route.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

// The session as supabase-js would report it: a stored one at start, then the events the test plays.
type FakeSession = { user: { id: string }; access_token: string };
/**
 * The mocked backend and the tests share this object. The `mock` prefix matters: Jest hoists
 * `jest.mock` above the declarations and lets a factory refer to an outer variable only when its
 * name starts that way.
 */
const mockAuth: {
  session: FakeSession | null;
  listeners: ((event: string, session: FakeSession | null) => void)[];
} = { session: null, listeners: [] };
// `getSession` reads `mockAuth.session` when it is called, not when the factory runs, so a test
// that changes the session has to do so before `renderApp`.
jest.mock('@/lib/backend', () => ({
  SUPABASE_CONFIGURED: true,
  clearStoredSession: jest.fn(async () => undefined),
  supabase: {
    auth: {
      getSession: jest.fn(async () => ({ data: { session: mockAuth.session } })),
      onAuthStateChange: jest.fn((l: (event: string, session: FakeSession | null) => void) => {
        // Listeners are stored without being called, so no auth event reaches the app until a test
        // plays one through `emit`. The `unsubscribe` below does nothing; `beforeEach` drops old
        // listeners by replacing the array.
        mockAuth.listeners.push(l);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      }),
      signOut: jest.fn(async () => ({ error: null })),
    },
  },
}));
jest.mock('@/lib/data/manager', () => ({ fetchMyManager: jest.fn() }));
jest.mock('@/lib/push', () => ({ switchOffPush: jest.fn(async () => undefined) }));
/**
 * The same mock function the app's own import receives, so a result set here is what the route
 * guard gets.
 */
const fetchMyManager = (jest.requireMock('@/lib/data/manager') as { fetchMyManager: jest.Mock }).fetchMyManager;
const WORKER = { id: 'm-1', real_name: '王芳', role: 'server', status: 'approved' };
const signedIn = (id = 'u-1'): FakeSession => ({ user: { id }, access_token: `t-${id}` });

/**
 * Plays an auth event to every registered listener. The session is stored first so that a
 * `getSession` call made in response agrees with the event, and `act` lets the resulting state
 * updates settle before the test goes on.
 */
async function emit(event: string, session: FakeSession | null) {
  mockAuth.session = session;
  await act(async () => mockAuth.listeners.forEach((l) => l(event, session)));
}

// Tests start signed in with an approved record unless they say otherwise. `mockReset` clears the
// implementation as well as the calls, so a null or rejected result from one test does not reach
// the next, and "not called" checks count from zero.
beforeEach(() => {
  mockAuth.session = signedIn();
  mockAuth.listeners = [];
  fetchMyManager.mockReset().mockResolvedValue(WORKER);
});

// The real route tree and layouts; leaf screens are stubbed so that no data loads run.
function stub(label: string) {
  // The `screen:` prefix keeps a stub's text apart from the tab labels and header titles.
  return function StubScreen() {
    return <Text>{`screen:${label}`}</Text>;
  };
}

/**
 * Mounts the files under `app` with the leaf screens swapped by route key. Layouts and the
 * not-found page are not in the list, so the real ones run. A group such as `(tabs)` is part of
 * the key but not of the address: `(tabs)/home` answers to `/home`.
 */
function renderApp(initialUrl = '/') {
  return renderRouter(
    {
      appDir: 'app',
      overrides: {
        index: stub('login'),
        '(tabs)/home': stub('home'),
        '(tabs)/clients': stub('clients'),
        '(tabs)/messages': stub('messages'),
        '(tabs)/profile': stub('profile'),
        register: stub('register'),
        'clients/[id]': stub('client-detail'),
        'order/[id]': stub('order'),
        'vitals/[orderId]': stub('vitals'),
        workbench: stub('workbench'),
        schedule: stub('schedule'),
        'chat/[id]': stub('chat'),
        earnings: stub('earnings'),
        performance: stub('performance'),
      },
    },
    { initialUrl },
  );
}

describe('navigation shell', () => {
  test('opens on the login route with its title', async () => {
    const app = renderApp();
    expect(await screen.findByText('screen:login')).toBeTruthy();
    // Looks for the `title` prop instead of text, so it finds the title wherever it is handed to
    // the header. Several nested elements may carry the prop, hence "more than 0" and not an exact
    // count.
    expect(screen.UNSAFE_queryAllByProps({ title: '服务师登录' }).length).toBeGreaterThan(0);
    expect(app.getPathname()).toBe('/');
  });

  test('replacing "/" by "/home" leaves no login screen below the tabs', async () => {
    renderApp();
    await screen.findByText('screen:login');
    await act(async () => router.replace('/home'));
    expect(await screen.findByText('screen:home')).toBeTruthy();
    // Replacing swaps the stack's sole entry, so nothing is left to go back to; a push would have
    // kept the login screen below.
    expect(router.canGoBack()).toBe(false);
    expect(screen.queryByText('screen:login')).toBeNull();
    for (const title of ['工作台', '客户', '消息', '我的']) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.UNSAFE_queryAllByProps({ title: '服务师登录' })).toHaveLength(0);
  });

  test('pushing "/clients/{id}" from the clients tab keeps the tabs below; back returns to the list', async () => {
    const app = renderApp('/clients');
    await screen.findByText('screen:clients');
    await act(async () => router.push('/clients/e-1'));
    expect(await screen.findByText('screen:client-detail')).toBeTruthy();
    expect(app.getPathname()).toBe('/clients/e-1');
    await act(async () => router.back());
    expect(await screen.findByText('screen:clients')).toBeTruthy();
    expect(app.getPathname()).toBe('/clients');
  });

  test.each([
    ['/register', 'register', '邀请码注册'],
    ['/order/o-1', 'order', '工单详情'],
    ['/vitals/o-1', 'vitals', '现场体征录入'],
    ['/workbench', 'workbench', '协调人工作台'],
    ['/schedule', 'schedule', '我的排班'],
    ['/clients/e-1', 'client-detail', '客户详情'],
    ['/chat/c-1', 'chat', '会话详情'],
    ['/earnings', 'earnings', '收益明细'],
    ['/performance', 'performance', '绩效月报'],
  ])('%s opens the %s screen on the root stack with the title %s', async (path, label, title) => {
    const app = renderApp(path);
    expect(await screen.findByText(`screen:${label}`)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    expect(screen.UNSAFE_queryAllByProps({ title }).length).toBeGreaterThan(0);
    // Opened directly by address, the screen has no tab navigator mounted beneath it, so no tab is
    // found.
    expect(screen.queryByRole('tab')).toBeNull();
  });

  test('the four tabs stand in order, each with its header title and emoji icon', async () => {
    renderApp('/messages');
    await screen.findByText('screen:messages');
    // The pattern fixes the total at four: with a fifth tab the labels would end in "of 5" and
    // this query would throw.
    const tabs = screen.getAllByLabelText(/, tab, \d of 4$/);
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
      '工作台, tab, 1 of 4',
      '客户, tab, 2 of 4',
      '消息, tab, 3 of 4',
      '我的, tab, 4 of 4',
    ]);
    // The app was opened on `/messages`, the third tab. `!!` turns a missing `selected` into false
    // so the lists compare cleanly.
    expect(tabs.map((t) => !!t.props.accessibilityState?.selected)).toEqual([false, false, true, false]);
    // Merges nested style arrays into one object; an element without a style gives an empty one,
    // so reading a field from it does not throw.
    const flat = (node: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(node.props.style) ?? {};
    // the tab labels: the active one in the tint colour
    const labelColour = (title: string) => flat(within(tabs[['工作台', '客户', '消息', '我的'].indexOf(title)]).getByText(title)).color;
    expect(['工作台', '客户', '消息', '我的'].map(labelColour)).toEqual(['#64748B', '#64748B', '#0F4C81', '#64748B']);
    for (const title of ['工作台', '客户', '消息', '我的']) {
      expect(flat(within(tabs[['工作台', '客户', '消息', '我的'].indexOf(title)]).getByText(title)).fontSize).toBeGreaterThanOrEqual(12);
    }
    for (const [i, icon] of ['🏠', '👥', '💬', '👤'].entries()) {
      // Hidden elements are included because the query may otherwise leave out a copy of the icon
      // that is hidden from accessibility.
      const drawn = within(tabs[i]).getAllByText(icon, { includeHiddenElements: true }).map(flat);
      expect(drawn.every((st) => st.fontSize === 20 && st.color === undefined)).toBe(true);
      // Comparing sets ignores how many copies there are but demands both opacities in every tab,
      // whether or not it is selected.
      expect(new Set(drawn.map((st) => st.opacity))).toEqual(new Set([1, 0.85]));
    }
    await act(async () => fireEvent.press(tabs[3]));
    expect(await screen.findByText('screen:profile')).toBeTruthy();
  });

  test.each(['/order/o-1', '/vitals/o-1', '/workbench', '/chat/c-1'])(
    '%s opened with nothing below has a back in its header that lands on /home',
    async (path) => {
      const app = renderApp(path);
      await screen.findByText(/^screen:/);
      // Confirms the precondition: with nothing below, `StackBack` draws its own button and takes
      // the `BACK_FALLBACK` branch.
      expect(router.canGoBack()).toBe(false);
      await act(async () => fireEvent.press(screen.getByTestId('header-back')));
      expect(await screen.findByText('screen:home')).toBeTruthy();
      expect(app.getPathname()).toBe('/home');
      // Still nothing to go back to, which shows that the button replaced the entry instead of
      // pushing `/home` above it.
      expect(router.canGoBack()).toBe(false);
    },
  );

  test('with a screen below, the back is the platform\'s own and returns to it', async () => {
    const app = renderApp('/home');
    await screen.findByText('screen:home');
    await act(async () => router.push('/order/o-1'));
    expect(await screen.findByText('screen:order')).toBeTruthy();
    // `canGoBack` is now true and the test platform is not web, so `StackBack` returns null and
    // leaves the native button in place.
    expect(screen.queryByTestId('header-back')).toBeNull();
    await act(async () => router.back());
    expect(app.getPathname()).toBe('/home');
  });

  // `/order` has no id and so does not match `order/[id]`; `/_sitemap` is an address Expo Router
  // serves itself, here expected to show the same page as an unknown one.
  test.each(['/no/such/page', '/order', '/_sitemap'])('%s is outside the table: a Chinese page that leads back to the start', async (path) => {
    const app = renderApp(path);
    expect(await screen.findByText('您访问的页面不存在')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByProps({ title: '页面不存在' }).length).toBeGreaterThan(0);
    await act(async () => fireEvent.press(screen.getByText('返回首页')));
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });
});

describe('session guard', () => {
  // One sample address for each tab and for each stack route not in `OPEN_ROUTES`. The list is
  // kept by hand, so a new protected route needs an entry here.
  const PROTECTED = ['/home', '/clients', '/messages', '/profile', '/order/o-1', '/vitals/o-1', '/workbench', '/schedule', '/clients/e-1', '/chat/c-1', '/earnings', '/performance'];

  test.each(PROTECTED)('signed out, %s goes to the sign-in, never to /register', async (path) => {
    mockAuth.session = null;
    const app = renderApp(path);
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
    // With no session there is no user to look up, and a lookup that found nothing could have led
    // to `/register` instead.
    expect(fetchMyManager).not.toHaveBeenCalled();
  });

  test.each([
    ['/', 'login'],
    ['/register', 'register'],
  ])('signed out, %s stays open', async (path, label) => {
    mockAuth.session = null;
    const app = renderApp(path);
    expect(await screen.findByText(`screen:${label}`)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
  });

  // A null record sends some routes to `/register` but leaves others alone: `/home` moves, while
  // `/order/o-1`, `/workbench` and `/` stay. A record still in `pending_review` counts as present,
  // so `/home` stays too.
  test.each([
    // route, record, where it lands
    ['/home', null, '/register'],
    ['/vitals/o-1', null, '/register'],
    ['/schedule', null, '/register'],
    ['/order/o-1', null, '/order/o-1'],
    ['/workbench', null, '/workbench'],
    ['/home', { ...WORKER, status: 'pending_review' }, '/home'],
    ['/home', WORKER, '/home'],
    ['/', null, '/'],
  ])('signed in, %s with the record %j lands on %s', async (path, record, landing) => {
    fetchMyManager.mockResolvedValue(record);
    const app = renderApp(path);
    // Waits for the lookup first; in rows where the landing equals the starting path, the next
    // check would otherwise pass before the guard had asked for anything.
    await waitFor(() => expect(fetchMyManager).toHaveBeenCalled());
    await waitFor(() => expect(app.getPathname()).toBe(landing));
  });

  test('a failed record load is not a missing record: /home stays', async () => {
    fetchMyManager.mockRejectedValue(new Error('网络连接失败'));
    const app = renderApp('/home');
    expect(await screen.findByText('screen:home')).toBeTruthy();
    // An empty `act` flushes pending work, giving a late redirect the chance to happen before the
    // path is checked.
    await act(async () => undefined);
    expect(app.getPathname()).toBe('/home');
  });

  test('a session ended on the backend leaves the tabs for the sign-in; signing in again opens them', async () => {
    const app = renderApp('/home');
    expect(await screen.findByText('screen:home')).toBeTruthy();
    await emit('SIGNED_OUT', null);
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
    await emit('SIGNED_IN', signedIn());
    // The test navigates by itself after the event; what counts is that the guard, having seen the
    // new session, no longer turns `/home` away.
    await act(async () => router.replace('/home'));
    expect(await screen.findByText('screen:home')).toBeTruthy();
  });
});
