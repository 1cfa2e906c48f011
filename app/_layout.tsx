import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '@/lib/ui';
import { STACK_TITLES } from '@/lib/navigation/routes';

export default function RootLayout() {
  return (
    <SafeAreaProvider>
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
    </SafeAreaProvider>
  );
}
