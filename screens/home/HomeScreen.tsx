import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Card, EmptyCard, NoticeBar, Screen, colors, font, radius, space } from '@/lib/ui';
import { useHomeScreen, type HomeScreenState } from './useHomeScreen';

export function HomeScreen() {
  return <HomeView {...useHomeScreen()} />;
}

export function HomeView(s: HomeScreenState) {
  if (s.displayState === 'error') {
    return (
      <View style={styles.errorPage}>
        <Text testID="home-load-error" style={styles.errorText}>
          {s.loadError}
        </Text>
      </View>
    );
  }
  return (
    <Screen testID="home-page" refreshing={s.refreshing} onRefresh={s.refresh}>
      {s.notice ? <NoticeBar testID="home-notice" message={`🔔 ${s.notice}`} onDismiss={s.dismissNotice} /> : null}

      {s.displayState === 'ready' && s.account ? <AccountPart {...s} /> : <Text style={styles.muted}>加载中…</Text>}

      <Text style={styles.section}>我的工单</Text>
      {s.orderCards.length === 0 ? (
        <EmptyCard text="暂无分配的工单" />
      ) : (
        s.orderCards.map((o) => (
          <Card key={o.id} testID={`order-card-${o.id}`} onPress={o.onPress}>
            <Text style={styles.cardTitle}>{o.title}</Text>
            <Text style={styles.cardLine}>{o.subtitle}</Text>
            {o.countdown ? (
              <Text
                testID={`order-countdown-${o.id}`}
                style={[styles.countdown, o.countdown.urgent ? styles.countdownUrgent : styles.countdownCalm]}
              >
                {o.countdown.text}
              </Text>
            ) : null}
          </Card>
        ))
      )}
    </Screen>
  );
}

function AccountPart(s: HomeScreenState) {
  return (
    <>
      <Card testID="home-greeting">
        <Text style={styles.greeting}>{s.greetingLine}</Text>
        <Text style={styles.cardLine}>{s.accountLine}</Text>
        <Text style={styles.cardLine}>{s.dateLine}</Text>
        {s.showWorkbenchButton ? (
          <Button title="打开协调人工作台" onPress={s.openWorkbench} style={styles.workbenchButton} testID="home-open-workbench" />
        ) : null}
      </Card>

      <View style={styles.figures}>
        {s.figures.map((f) => (
          <View key={f.key} style={styles.tile} testID={`figure-${f.key}`}>
            <Text style={styles.tileValue}>{f.value}</Text>
            <Text style={styles.tileLabel}>{f.label}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.section}>{s.incidentRows.length > 0 ? `紧急预警（${s.incidentRows.length}）` : '紧急预警'}</Text>
      {s.incidentRows.length === 0 ? (
        <EmptyCard text="暂无未处理的异常事件" />
      ) : (
        s.incidentRows.map((i) => (
          <Pressable
            key={i.id}
            testID={`incident-${i.id}`}
            accessibilityRole="button"
            onPress={i.onPress}
            style={[styles.incident, { backgroundColor: i.background }]}
          >
            <Text style={[styles.incidentLine, { color: i.color }]}>{i.line}</Text>
            <Text style={[styles.incidentAction, { color: i.color }]}>{i.action}</Text>
          </Pressable>
        ))
      )}

      <Text style={styles.section}>今日日程</Text>
      {s.agenda.length === 0 ? (
        <EmptyCard text="今日暂无排程工单与到期随访" />
      ) : (
        <Card>
          {s.agenda.map((e) => (
            <Pressable
              key={e.key}
              testID={`agenda-${e.key}`}
              accessibilityRole="button"
              onPress={() => s.openRoute(e.href)}
              style={styles.row}
            >
              <Text style={[styles.agendaTime, e.overdue && styles.overdueTime]}>{e.time}</Text>
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.rowLabel, e.overdue && styles.overdueText]}>
                {e.overdue ? `⚠ ${e.label}` : e.label}
              </Text>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </Card>
      )}

      <Text style={styles.section}>待跟进客户</Text>
      {s.followUpRows.length === 0 ? (
        <EmptyCard text="暂无需跟进的客户" />
      ) : (
        <Card>
          {s.followUpRows.map((f) => (
            <Pressable key={f.key} testID={`follow-up-${f.key}`} accessibilityRole="button" onPress={f.onPress} style={styles.row}>
              <View style={styles.rowBody}>
                <Text style={styles.rowName}>{f.name}</Text>
                <Text style={styles.cardLine}>{f.line}</Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </Card>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  errorPage: { flex: 1, padding: space.lg, backgroundColor: colors.background },
  errorText: { color: colors.danger, fontSize: font.body },
  muted: { color: colors.textMuted, fontSize: font.body, marginBottom: space.md },
  section: { fontSize: font.title, fontWeight: '700', color: colors.text, marginTop: space.md, marginBottom: space.sm },
  greeting: { fontSize: font.large, fontWeight: '700', color: colors.text, marginBottom: space.xs },
  cardTitle: { fontSize: font.title, fontWeight: '600', color: colors.text, marginBottom: space.xs },
  cardLine: { fontSize: font.body, color: colors.textMuted, marginTop: 2 },
  workbenchButton: { marginTop: space.md },
  figures: { flexDirection: 'row', gap: space.sm, marginBottom: space.sm },
  tile: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: space.md,
    alignItems: 'center',
  },
  tileValue: { fontSize: font.large, fontWeight: '700', color: colors.primary },
  tileLabel: { fontSize: font.small, color: colors.textMuted, marginTop: space.xs },
  incident: { borderRadius: radius.md, padding: space.md, marginBottom: space.sm },
  incidentLine: { fontSize: font.body, fontWeight: '600' },
  incidentAction: { fontSize: font.small, marginTop: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm, gap: space.sm },
  rowBody: { flex: 1 },
  rowName: { fontSize: font.body, fontWeight: '600', color: colors.text },
  rowLabel: { flex: 1, fontSize: font.body, color: colors.text },
  agendaTime: { width: 48, fontSize: font.body, color: colors.textMuted },
  overdueTime: { color: colors.danger, fontWeight: '700' },
  overdueText: { color: colors.danger },
  chevron: { fontSize: font.title, color: colors.textFaint },
  countdown: { fontSize: font.body, marginTop: space.xs },
  countdownUrgent: { color: colors.danger, fontWeight: '700' },
  countdownCalm: { color: colors.warning },
});
