import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Button, colors, font, space } from '@/lib/ui';
import { NOT_FOUND_TEXT } from '@/lib/navigation/routes';

/** An address outside the route table; without it the router shows its own English page. */
export function NotFoundScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{NOT_FOUND_TEXT.message}</Text>
      <Button title={NOT_FOUND_TEXT.toStart} onPress={() => router.replace('/')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: space.xl },
  text: { fontSize: font.body, color: colors.textMuted, marginBottom: space.lg },
});
