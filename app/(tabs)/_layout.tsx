import { Tabs } from 'expo-router';
import { Text } from 'react-native';
import { TABS, TAB_TINT_ACTIVE, TAB_TINT_INACTIVE } from '@/lib/navigation/routes';
import { TOUCH_MIN, typography } from '@/lib/ui';

export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerTitleAlign: 'center',
        tabBarActiveTintColor: TAB_TINT_ACTIVE,
        tabBarInactiveTintColor: TAB_TINT_INACTIVE,
        tabBarLabelStyle: { ...typography.caption, fontWeight: '600' },
        tabBarItemStyle: { minHeight: TOUCH_MIN },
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
