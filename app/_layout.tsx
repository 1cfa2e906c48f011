import { useEffect, useState } from 'react';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QueryClientProvider } from '@tanstack/react-query';
import { AlertHost } from '@/lib/ui';
import { STACK_TITLES } from '@/lib/navigation/routes';
import { createAppQueryClient, wireFocusToAppState } from '@/lib/query';
import { SessionProvider } from '@/lib/session';

export default function RootLayout() {
  const [queryClient] = useState(createAppQueryClient);
  useEffect(() => wireFocusToAppState(), []);
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <SessionProvider>
          <StatusBar style="dark" />
          <Stack screenOptions={{ headerTitleAlign: 'center' }}>
            <Stack.Screen name="index" options={{ title: STACK_TITLES.index }} />
            <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
            {Object.entries(STACK_TITLES)
              .filter(([name]) => name !== 'index')
              .map(([name, title]) => (
                <Stack.Screen key={name} name={name} options={{ title }} />
              ))}
          </Stack>
          <AlertHost />
        </SessionProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
