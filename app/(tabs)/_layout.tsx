import { Tabs } from 'expo-router';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TABS } from '@/lib/navigation/routes';
import { colors, TOUCH_MIN, typography } from '@/lib/ui';

// Room for a 48 dp item with a 20 px icon over a 12 px label (the default bar of 49 cuts such a label off).
const TAB_BAR_HEIGHT = 58;

export default function TabsLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerTitleAlign: 'center',
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarLabelStyle: { ...typography.caption, fontWeight: '600' },
        tabBarItemStyle: { minHeight: TOUCH_MIN, paddingVertical: 4 },
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            // The emoji keeps its own colours; only its opacity marks the active tab.
            tabBarIcon: ({ focused }) => <Text style={{ fontSize: 20, opacity: focused ? 1 : 0.85 }}>{tab.icon}</Text>,
          }}
        />
      ))}
    </Tabs>
  );
}
