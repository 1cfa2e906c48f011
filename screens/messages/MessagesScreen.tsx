/*
 * Draws the message centre: a row of section switches, an error line and the list of the chosen
 * section. State and actions come from useMessagesScreen in one object; the components here keep
 * no state of their own and pass presses back to it. Texts, colours and badge values are worked
 * out by the helpers in messages.ts, so the markup mainly decides what is present. Loading
 * replaces the section's list, while an error is shown above it and leaves it in place.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ConversationSummary, Incident, ManagerNotification } from '@/lib/data';
import { Chip, colors, elevation, ErrorLine, font, Loading, radius, Screen, space, Touchable, TOUCH_MIN, typography, useLargeText } from '@/lib/ui';
import {
  ago,
  avatarChar,
  conversationLine,
  conversationTitle,
  incidentLine,
  incidentTitle,
  kindColor,
  kindTag,
  SECTIONS,
  sectionLabel,
  severityDot,
  unreadBadge,
} from './messages';
import { useMessagesScreen, type MessagesScreenState } from './useMessagesScreen';

export function MessagesScreen() {
  const s = useMessagesScreen();
  // The section checks exclude each other and also wait for loading to end, so at most one list is
  // mounted and no empty card flashes up before the first data. The switches take their counts
  // from s.badges by section key. The mark-all chip is disabled while its call runs, and the
  // archive toggle exists only in the chat section. Actions that return a promise are called with
  // void, because the press and refresh handlers do not use the result.
  return (
    <View style={styles.page}>
      <View style={styles.sectionRow}>
        <View style={styles.switches}>
          {SECTIONS.map(({ key, label }) => (
            <Chip
              key={key}
              testID={`section-${key}`}
              label={sectionLabel(label, s.badges[key])}
              selected={s.section === key}
              onPress={() => s.setSection(key)}
            />
          ))}
        </View>
        {/* At the row's right end; on a narrow phone it moves under the switches, still at the right. */}
        <View style={styles.rowEnd}>
          {s.showMarkAll ? (
            <Chip testID="mark-all-read" label="全部已读" disabled={s.markingAll} onPress={() => void s.markAllRead()} />
          ) : null}
          {s.section === 'chat' ? (
            <Chip
              testID="archive-toggle"
              label={s.archivedView ? '返回活跃会话' : '已归档'}
              selected={s.archivedView}
              onPress={s.toggleArchivedView}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.errorBar}>
        <ErrorLine testID="messages-error" message={s.error} />
      </View>
      <Screen testID="messages-list" refreshing={s.refreshing} onRefresh={() => void s.refresh()} contentStyle={styles.list}>
        {s.loading ? <Loading testID="messages-loading" /> : null}
        {!s.loading && s.section === 'chat' ? <Conversations s={s} /> : null}
        {!s.loading && s.section === 'alert' ? <Incidents list={s.incidents} /> : null}
        {!s.loading && s.section === 'system' ? <Notifications list={s.notifications} /> : null}
      </Screen>
    </View>
  );
}

function Empty({ title, line }: { title: string; line: string }) {
  // The sections share this testID. It stays unique on screen because only one section is mounted
  // at a time.
  return (
    <View testID="messages-empty" style={styles.empty}>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

function Conversations({ s }: { s: MessagesScreenState }) {
  // The list is already narrowed to the current view, so it can be empty while the other view has
  // conversations; the text therefore depends on archivedView.
  if (s.conversations.length === 0) {
    return s.archivedView ? (
      <Empty title="暂无已归档会话" line="长按活跃会话可归档；归档后对方再来消息会自动恢复" />
    ) : (
      <Empty title="暂无会话" line="子女发起沟通后会出现在这里，可即时回复与服务协调" />
    );
  }
  // An archived conversation gets no onArchive, which takes away both the long press and the
  // button on its card. The key is the conversation id, so a card keeps its identity when a reload
  // changes the order.
  return (
    <>
      {s.conversations.map((c) => (
        <ConversationCard
          key={c.conversation_id}
          c={c}
          onPress={() => s.openChat(c)}
          onArchive={c.archived ? undefined : () => void s.askArchive(c)}
        />
      ))}
    </>
  );
}

/**
 * Shows one conversation with two touch areas side by side, one that opens the chat and one that
 * archives. They are siblings and not nested, so a press on 归档 does not open the chat as well.
 * Holding the card for 450 ms calls the same onArchive as the button, which leaves a way to
 * archive for those who cannot hold or do not know the gesture.
 */
function ConversationCard({ c, onPress, onArchive }: { c: ConversationSummary; onPress: () => void; onArchive?: () => void }) {
  // One line each, cut at the end, unless the text is large: then they wrap whole.
  const oneLine = useLargeText() ? undefined : 1;
  // Null when nothing is unread, and the badge is then left out. The spoken label uses the raw
  // count: 120 unread shows "99+" but is read as "120 条未读".
  const badge = unreadBadge(c.unread);
  // Kept in a variable because the archive button's label repeats it; without it the buttons of
  // different cards would sound alike.
  const title = conversationTitle(c);
  // Named by what it shows: the card's text, the unread count as words.
  return (
    <View style={[styles.card, styles.conversation, c.archived && styles.dimmed]}>
      <Touchable
        testID={`conversation-${c.conversation_id}`}
        accessibilityRole="button"
        onPress={onPress}
        onLongPress={onArchive}
        delayLongPress={450}
        style={styles.open}
      >
        <View style={styles.avatar} aria-hidden importantForAccessibility="no-hide-descendants">
          <Text style={styles.avatarText}>{avatarChar(c.child_name)}</Text>
        </View>
        <View style={styles.flex}>
          <View style={styles.titleRow}>
            <Text style={styles.title} numberOfLines={oneLine}>
              {title}
            </Text>
            <Text style={styles.time}>{ago(c.last_at)}</Text>
          </View>
          <Text style={styles.line} numberOfLines={oneLine}>
            {conversationLine(c)}
          </Text>
        </View>
        {badge ? (
          <View style={styles.badge} testID={`unread-${c.conversation_id}`} role="img" aria-label={`${c.unread} 条未读`}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </Touchable>
      {onArchive ? (
        <Touchable
          testID={`archive-${c.conversation_id}`}
          accessibilityRole="button"
          accessibilityLabel={`归档 ${title}`}
          onPress={onArchive}
          style={styles.archive}
        >
          <Text style={styles.archiveText}>归档</Text>
        </Touchable>
      ) : null}
    </View>
  );
}

function Incidents({ list }: { list: Incident[] }) {
  // Has to come before the early return below: React needs the same hooks in the same order on
  // each render, and the list can change between empty and filled.
  const oneLine = useLargeText() ? undefined : 1;
  if (list.length === 0) {
    return <Empty title="暂无未结预警" line="我的客户的 SOS / 围栏 / 体征异常事件将实时推入此处" />;
  }
  // The title is cut to one line at normal text size, but the line with address and status has no
  // limit and wraps, so a long address stays readable. The dot's colour is set inline since it
  // depends on the severity.
  return (
    <>
      {list.map((i) => (
        <View key={i.id} testID={`incident-${i.id}`} style={styles.card}>
          <View style={styles.titleRow}>
            <View style={[styles.dot, { backgroundColor: severityDot(i.severity) }]} />
            <Text style={styles.title} numberOfLines={oneLine}>
              {incidentTitle(i)}
            </Text>
            <Text style={styles.time}>{ago(i.occurred_at)}</Text>
          </View>
          <Text style={styles.line}>{incidentLine(i)}</Text>
        </View>
      ))}
    </>
  );
}

function Notifications({ list }: { list: ManagerNotification[] }) {
  if (list.length === 0) {
    return <Empty title="暂无系统通知" line="派单 / 改派 / 工单取消 / 审核结果 / 排班变更会在此留痕" />;
  }
  // A missing read_at marks the notification as unread and adds the thicker border. The empty
  // flexible view between tag and time pushes the time to the right edge. The body is left out
  // when there is none and otherwise cut after two lines, even with large text.
  return (
    <>
      {list.map((n) => (
        <View key={n.id} testID={`notification-${n.id}`} style={[styles.card, !n.read_at && styles.unreadCard]}>
          <View style={styles.titleRow}>
            <Text style={[styles.kind, { color: kindColor(n.kind) }]}>{kindTag(n.kind)}</Text>
            <View style={styles.flex} />
            <Text style={styles.time}>{ago(n.created_at)}</Text>
          </View>
          <Text style={styles.title}>{n.title}</Text>
          {n.body ? (
            <Text style={styles.line} numberOfLines={2}>
              {n.body}
            </Text>
          ) : null}
        </View>
      ))}
    </>
  );
}

/**
 * In a style array the later entry wins, and several styles rely on that. The conversation style
 * sets the card's padding back to 0 so that the touch areas reach its edges, and the open style
 * adds the padding inside. The unread style raises the border from 1 to 2 in the same way. The
 * zero minWidth lets text columns shrink beside the time and badge. Radii of half the height make
 * the avatar (44 and 22) and a short badge (22 and 11) round, while "99+" widens the badge through
 * its padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  sectionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingTop: space.xs,
    paddingBottom: space.xs,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  // The switches wrap only when large text leaves them no room on one line.
  switches: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1 },
  rowEnd: { flexDirection: 'row', marginLeft: 'auto' },
  errorBar: { paddingHorizontal: space.lg },
  list: { paddingTop: space.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.md,
    marginBottom: space.sm,
    ...elevation.card,
  },
  unreadCard: { borderWidth: 2, borderColor: colors.primary },
  conversation: { flexDirection: 'row', alignItems: 'center', minHeight: 64, padding: 0, overflow: 'hidden' },
  open: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', padding: space.md },
  archive: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: space.md },
  archiveText: { ...typography.bodyStrong, color: colors.primary },
  dimmed: { opacity: 0.62 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.infoBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.md,
  },
  avatarText: { fontSize: font.title, fontWeight: '700', color: colors.primary },
  flex: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.xs },
  title: { ...typography.label, flex: 1, color: colors.text, marginRight: space.sm },
  time: { ...typography.caption, color: colors.textFaint },
  line: { ...typography.body, color: colors.textMuted },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: space.sm,
  },
  badgeText: { color: colors.white, fontSize: font.small, fontWeight: '700' },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: space.sm, borderWidth: 1, borderColor: colors.border },
  kind: { fontSize: font.body, fontWeight: '700' },
  empty: {
    backgroundColor: colors.neutralBg,
    borderRadius: radius.lg,
    borderStyle: 'dashed',
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: space.xl,
    paddingHorizontal: space.lg,
  },
  emptyTitle: { ...typography.title, color: colors.text, textAlign: 'center', marginBottom: space.xs },
  emptyLine: { ...typography.body, color: colors.textMuted, textAlign: 'center' },
});
