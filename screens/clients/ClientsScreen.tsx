/*
 * Draws the client book from the state its hook returns and keeps no list state of its own. Until
 * the first load answers there is just a skeleton; after that come the search row, the chips, an
 * error line and then either the rows or an empty card. Typing, chip taps, refresh and row taps
 * all go back to the hook's handlers, and the next render shows the result.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ClientSummary } from '@/lib/data/clients';
import {
  Card,
  Chip,
  EmptyCard,
  ErrorLine,
  Loading,
  Screen,
  tagColorOf,
  TagPill,
  TextField,
  Touchable,
  colors,
  radius,
  space,
  typography,
  TOUCH_MIN,
  useLargeText,
} from '@/lib/ui';
import { addressLine, ALL_CHIP, SEARCH_PLACEHOLDER, serviceLine, titleLine } from './clientList';
import { useClientsScreen } from './useClientsScreen';

/**
 * Derived from the hook, so a field changed there shows up as a type error in the view.
 */
export type ClientsScreenState = ReturnType<typeof useClientsScreen>;

/**
 * Joins hook and view. The view takes plain props, so it can also be drawn from a hand-made state
 * without a router or a query.
 */
export function ClientsScreen() {
  return <ClientsView {...useClientsScreen()} />;
}

export function ClientsView(s: ClientsScreenState) {
  // This return replaces the whole page, search field included. The flag is true just while there
  // is neither data nor an error, so a later refresh does not bring the skeleton back.
  if (s.loading) {
    return (
      <View style={styles.loadingPage} testID="clients-loading">
        <Loading rows={3} />
      </View>
    );
  }
  // The error line sits beside the list, not in its place, so rows already loaded stay visible
  // after a failed refresh. The clear button follows the raw search text: three spaces filter
  // nothing but still show it. 全部 counts as selected when the selected tag is null, as there is no
  // stored value for it.
  return (
    <Screen testID="clients-page" refreshing={s.refreshing} onRefresh={s.refresh}>
      <View style={styles.searchRow}>
        <TextField
          testID="clients-search"
          value={s.search}
          onChangeText={s.setSearch}
          placeholder={SEARCH_PLACEHOLDER}
          returnKeyType="search"
          style={styles.search}
        />
        {s.search ? (
          <Touchable
            testID="clients-search-clear"
            accessibilityRole="button"
            accessibilityLabel="清除搜索"
            onPress={() => s.setSearch('')}
            style={styles.clear}
          >
            <Text style={styles.clearText}>×</Text>
          </Touchable>
        ) : null}
      </View>
      <View style={styles.chips}>
        {s.chips.map((chip) => (
          <Chip
            key={chip}
            testID={`clients-chip-${chip}`}
            label={chip}
            selected={chip === ALL_CHIP ? s.selectedTag == null : s.selectedTag === chip}
            onPress={() => s.pressChip(chip)}
          />
        ))}
      </View>
      <ErrorLine testID="clients-error" message={s.errorText} onRetry={s.refresh} />
      {s.visible.length === 0 ? (
        <EmptyCard testID="clients-empty" text={s.emptyText} />
      ) : (
        s.visible.map((c) => <ClientRow key={c.id} client={c} onPress={() => s.openClient(c.id)} />)
      )}
    </Screen>
  );
}

/**
 * One card per client. The tag row is left out when there are no tags, which also avoids its top
 * margin. Pills are keyed by tag name, so the names within one client need to be distinct.
 */
function ClientRow({ client: c, onPress }: { client: ClientSummary; onPress: () => void }) {
  // The address on one line, cut at its end, unless the text is large: then it wraps whole.
  const large = useLargeText();
  return (
    // Named by what it shows (name and age, 包月, address, tags, last service), as a screen reader reads it.
    <Card testID={`client-${c.id}`} onPress={onPress}>
      <View style={styles.titleRow}>
        <Text style={styles.title} numberOfLines={2}>
          {titleLine(c)}
        </Text>
        {c.monthly ? <Text style={styles.badge}>包月</Text> : null}
      </View>
      <Text style={styles.line} numberOfLines={large ? undefined : 1}>
        <Text aria-hidden>📍 </Text>
        {addressLine(c)}
      </Text>
      {c.tags.length > 0 ? (
        <View style={styles.tags}>
          {c.tags.map((t) => (
            <TagPill key={t.tag} testID={`client-${c.id}-tag-${t.tag}`} label={t.tag} color={tagColorOf(t)} />
          ))}
        </View>
      ) : null}
      <Text style={styles.service}>{serviceLine(c)}</Text>
    </Card>
  );
}

/**
 * The search field takes the width the clear button leaves. The title may shrink, so a long name
 * wraps to its two lines and does not push the badge off the row. The badge hides its overflow so
 * that its background follows the rounded corners.
 */
const styles = StyleSheet.create({
  loadingPage: { flex: 1, backgroundColor: colors.background, padding: space.lg },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.sm },
  search: { flex: 1 },
  clear: {
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    marginLeft: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
  },
  clearText: { ...typography.heading, color: colors.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.xs },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: space.sm },
  title: { ...typography.title, color: colors.text, flexShrink: 1 },
  badge: {
    ...typography.caption,
    fontWeight: '600',
    color: colors.primary,
    backgroundColor: colors.primaryBg,
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: 'hidden',
  },
  line: { ...typography.body, color: colors.textMuted, marginTop: space.xs },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space.sm },
  service: { ...typography.body, color: colors.textMuted, marginTop: space.xs },
});
