/*
 * Draws the signed-in worker's profile from the one object that useProfileScreen returns; the
 * component holds no state and leaves the wording of the data to the hook. While that object has
 * no manager, a centred block stands in for the page and shows either the load error with a retry
 * button or the loading placeholder. With a manager, the page runs from the header and figures
 * through the entry rows and cards down to sign-out. Taps go back into the hook: open for an entry
 * row, askSignOut for the last button, refresh for the pull gesture.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Card, colors, elevation, ErrorLine, FigureRow, FigureTile, Loading, radius, Screen, space, Touchable, TOUCH_MIN, typography } from '@/lib/ui';
import type { Entry } from './profile';
import { useProfileScreen } from './useProfileScreen';

export function ProfileScreen() {
  const s = useProfileScreen();
  // The record decides here, not the error. The hook sets loadError only while manager is missing,
  // so a failed refresh cannot replace the page as long as the old record is kept.
  if (!s.manager) {
    return (
      <View style={styles.centre} testID="profile-screen">
        {s.loadError ? (
          <>
            <ErrorLine message={s.loadError} testID="profile-error" />
            <Button title="重试" variant="secondary" onPress={s.retry} style={styles.retry} testID="profile-retry" />
          </>
        ) : (
          <Loading rows={0} testID="profile-loading" />
        )}
      </View>
    );
  }
  // Both branches use the testID profile-screen, so a lookup finds the screen in either state.
  // Income lines can be keyed by their text because the two begin with different labels.
  // Qualification names may repeat, so their key adds the index: two certificates named A give 0-A
  // and 1-A.
  return (
    <Screen testID="profile-screen" refreshing={s.refreshing} onRefresh={s.refresh}>
      <View style={styles.header} testID="profile-header">
        <Text style={styles.name}>{s.name}</Text>
        <Text style={styles.headerLine}>{s.roleLine}</Text>
        {s.area ? <Text style={styles.headerLine}>{s.area}</Text> : null}
        {s.ratingLine ? (
          <Text style={styles.headerLine} testID="profile-rating">
            {s.ratingLine}
          </Text>
        ) : null}
      </View>

      <FigureRow>
        {s.figures.map((f) => (
          <FigureTile key={f.label} value={f.value} label={f.label} testID={`figure-${f.label}`} />
        ))}
      </FigureRow>

      <EntryRow entry={s.performanceEntry} onPress={s.open} />

      <Card title="收益汇总" testID="profile-income">
        {s.income.map((line) => (
          <Text key={line} style={styles.incomeLine}>
            {line}
          </Text>
        ))}
      </Card>

      {s.entries.map((e) => (
        <EntryRow key={e.key} entry={e} onPress={s.open} />
      ))}

      <Card title="资质认证" testID="profile-qualifications">
        {s.qualifications.length === 0 ? (
          <Text style={styles.muted}>暂未提交资质证书</Text>
        ) : (
          s.qualifications.map((name, i) => (
            <Text key={`${i}-${name}`} style={styles.incomeLine}>
              {`🎖 ${name}`}
            </Text>
          ))
        )}
      </Card>

      <Touchable
        accessibilityRole="button"
        accessibilityLabel={s.signOutLabel}
        accessibilityState={{ disabled: s.signingOut, busy: s.signingOut }}
        disabled={s.signingOut}
        onPress={s.askSignOut}
        style={[styles.entry, styles.signOut]}
        testID="profile-sign-out"
      >
        <Text style={styles.signOutText}>{s.signOutLabel}</Text>
      </Touchable>
    </Screen>
  );
}

/**
 * Serves both the performance row and the list below the income card. The whole entry goes back to
 * onPress, so one handler covers all rows. The chevron is decoration and hidden from screen
 * readers, which get the title as the label.
 */
function EntryRow({ entry, onPress }: { entry: Entry; onPress: (e: Entry) => void }) {
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={entry.title}
      onPress={() => onPress(entry)}
      style={styles.entry}
      testID={`entry-${entry.key}`}
    >
      <Text style={styles.entryText} numberOfLines={2}>
        {entry.title}
      </Text>
      <Text aria-hidden style={styles.chevron}>›</Text>
    </Touchable>
  );
}

/**
 * signOut follows entry in the style array, so it adds centring and its own top margin to the row
 * look. In entryText, flex: 1 pushes the chevron to the right edge and makes a long title wrap
 * instead of pushing it out.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, backgroundColor: colors.background },
  retry: { marginTop: space.md, minWidth: 120 },
  header: { backgroundColor: colors.primary, borderRadius: radius.lg, padding: space.lg, marginBottom: space.md, gap: space.xs },
  name: { ...typography.heading, color: colors.white },
  headerLine: { ...typography.body, color: colors.white, opacity: 0.9 },
  entry: {
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    marginBottom: space.md,
    ...elevation.card,
  },
  entryText: { ...typography.label, color: colors.text, flex: 1 },
  chevron: { ...typography.heading, color: colors.textFaint, marginLeft: space.sm },
  incomeLine: { ...typography.body, color: colors.text, marginTop: space.xxs },
  muted: { ...typography.body, color: colors.textMuted },
  signOut: { justifyContent: 'center', marginTop: space.md },
  signOutText: { ...typography.label, color: colors.danger },
});
