/*
 * Wraps the whole app in its providers and decides which routes exist and which may draw. The
 * session provider sits inside the query provider, and RootStack sits inside both because its
 * hooks read the session. Open routes are declared outside the guard, the rest inside it, and a
 * second check holds back a screen's content until its user is known.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost, colors, font } from '@/lib/ui';
import { OPEN_ROUTES, STACK_TITLES } from '@/lib/navigation/routes';
import { StackBack } from '@/lib/navigation/StackBack';
import { AppQueryProvider, createAppQueryClient, wireFocusToAppState } from '@/lib/query';
import { SessionProvider, useRouteGuard, useSession } from '@/lib/session';
import { switchOffPush } from '@/lib/push';

export default function RootLayout() {
  // The function is passed, not called, so one client with its cache lasts across renders.
  const [queryClient] = useState(createAppQueryClient);
  // The arrow returns the call's result, which React takes as the effect's cleanup.
  useEffect(() => wireFocusToAppState(), []);
  return (
    <SafeAreaProvider>
      <AppQueryProvider client={queryClient}>
        <SessionProvider beforeSignOut={switchOffPush}>
          <StatusBar style="dark" />
          <RootStack />
          <AlertHost />
        </SessionProvider>
      </AppQueryProvider>
    </SafeAreaProvider>
  );
}

/**
 * The cast lets `includes` take any route name, not just the listed ones.
 */
const isOpen = (name: string) => (OPEN_ROUTES as readonly string[]).includes(name);

function RootStack() {
  const { signedInRoutes } = useRouteGuard();
  const { ready, userId } = useSession();
  // A signed-in route keeps its place while the stored session is read, but its screen is drawn (and loads data)
  // only once the guard knows there is a user: a link opened signed out goes to "/" without a request.
  const screenLayout = useCallback(
    ({ route, children }: { route: { name: string }; children: ReactElement }) =>
      ready && (userId != null || isOpen(route.name)) ? children : <View style={{ flex: 1, backgroundColor: colors.background }} />,
    [ready, userId],
  );
  // index is declared by hand as the first screen, so it is left out here to avoid declaring it
  // twice.
  const titled = Object.entries(STACK_TITLES).filter(([name]) => name !== 'index');
  return (
    <Stack screenOptions={{ headerTitleAlign: 'center', headerTitleStyle: { fontSize: font.title } }} screenLayout={screenLayout}>
      <Stack.Screen name="index" options={{ title: STACK_TITLES.index }} />
      {titled
        .filter(([name]) => isOpen(name))
        .map(([name, title]) => (
          <Stack.Screen key={name} name={name} options={{ title }} />
        ))}
      <Stack.Protected guard={signedInRoutes}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        {titled
          .filter(([name]) => !isOpen(name))
          .map(([name, title]) => (
            <Stack.Screen key={name} name={name} options={{ title, headerLeft: (props) => <StackBack {...props} /> }} />
          ))}
      </Stack.Protected>
    </Stack>
  );
}
