import { Tabs } from 'expo-router';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TABS } from '@/lib/navigation/routes';
import { colors, font, space, TOUCH_MIN, typography } from '@/lib/ui';

// At least room for a 48 dp item with a 20 px icon over a 12 px label; larger text makes the bar taller.
const TAB_BAR_MIN_HEIGHT = 58;
// The emoji stands in an icon box of fixed size, so it keeps its size whatever the text size.
const ICON_SIZE = 20;

export default function TabsLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerTitleAlign: 'center',
        // Titles follow the user's text size like every other text.
        headerTitleStyle: { fontSize: font.title },
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.tabInactive,
        tabBarLabelStyle: { ...typography.caption, fontWeight: '600' },
        tabBarItemStyle: { minHeight: TOUCH_MIN, paddingVertical: space.xs },
        // The bar's height follows its items (the library's default fixes it, cutting a label taller than 11 px).
        tabBarStyle: { height: 'auto', minHeight: TAB_BAR_MIN_HEIGHT + insets.bottom },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            // The emoji keeps its own colours; only its opacity marks the active tab. The tab is read by its title
            // alone: the bar draws the icon twice (active and inactive), and neither is read.
            tabBarIcon: ({ focused }) => (
              <Text
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                allowFontScaling={false}
                style={{ fontSize: ICON_SIZE, opacity: focused ? 1 : 0.85 }}
              >
                {tab.icon}
              </Text>
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
