// Lives outside app/: every file under app/ is bundled as a route.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

// The real route tree and layouts; leaf screens are stubbed so that no data loads run.
function stub(label: string) {
  return function StubScreen() {
    return <Text>{`screen:${label}`}</Text>;
  };
}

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
    expect(screen.UNSAFE_queryAllByProps({ title: '服务师登录' }).length).toBeGreaterThan(0);
    expect(app.getPathname()).toBe('/');
  });

  test('replacing "/" by "/home" leaves no login screen below the tabs', async () => {
    renderApp();
    await screen.findByText('screen:login');
    await act(async () => router.replace('/home'));
    expect(await screen.findByText('screen:home')).toBeTruthy();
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
    expect(screen.queryByRole('tab')).toBeNull();
  });

  test('the four tabs stand in order, each with its header title and emoji icon', async () => {
    renderApp('/messages');
    await screen.findByText('screen:messages');
    const tabs = screen.getAllByLabelText(/, tab, \d of 4$/);
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
      '工作台, tab, 1 of 4',
      '客户, tab, 2 of 4',
      '消息, tab, 3 of 4',
      '我的, tab, 4 of 4',
    ]);
    expect(tabs.map((t) => !!t.props.accessibilityState?.selected)).toEqual([false, false, true, false]);
    const flat = (node: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(node.props.style) ?? {};
    // the tab labels: the active one in the tint colour
    const labelColour = (title: string) => flat(within(tabs[['工作台', '客户', '消息', '我的'].indexOf(title)]).getByText(title)).color;
    expect(['工作台', '客户', '消息', '我的'].map(labelColour)).toEqual(['#94A3B8', '#94A3B8', '#0F4C81', '#94A3B8']);
    for (const [i, icon] of ['🏠', '👥', '💬', '👤'].entries()) {
      const drawn = within(tabs[i]).getAllByText(icon).map(flat);
      expect(drawn.every((st) => st.fontSize === 20 && st.color === undefined)).toBe(true);
      expect(new Set(drawn.map((st) => st.opacity))).toEqual(new Set([1, 0.85]));
    }
    await act(async () => fireEvent.press(tabs[3]));
    expect(await screen.findByText('screen:profile')).toBeTruthy();
  });

  test.each(['/no/such/page', '/order', '/_sitemap'])('%s is outside the table: a Chinese page that leads back to the start', async (path) => {
    const app = renderApp(path);
    expect(await screen.findByText('您访问的页面不存在')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByProps({ title: '页面不存在' }).length).toBeGreaterThan(0);
    await act(async () => fireEvent.press(screen.getByText('返回首页')));
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });
});
