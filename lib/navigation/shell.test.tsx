// Lives outside app/: every file under app/ is bundled as a route.
import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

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
        'clients/[id]': stub('client-detail'),
        'order/[id]': stub('order'),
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
});
