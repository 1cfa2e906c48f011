/*
 * Draws the home page from one state object that useHomeScreen returns: HomeScreen spreads it into
 * HomeView, which passes the whole of it on to AccountPart and single cards to OrderCardView.
 * HomeView picks between an error page, a placeholder and the loaded page, and lays a dock with
 * the notice and an offer banner over the foot of the last two. The state kept here is small: the
 * measured dock height, and what useOfferAnnouncement remembers in order to feed the live region.
 * Presses go back out through callbacks carried in the state or on its rows.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  Button,
  Card,
  EmptyCard,
  ErrorLine,
  FigureRow,
  FigureTile,
  Loading,
  LiveRegion,
  LoadState,
  NoticeBar,
  Screen,
  Touchable,
  colors,
  radius,
  space,
  typography,
  TOUCH_MIN,
  elevation,
  useLargeText,
  SectionTitle,
} from '@/lib/ui';
import { OutboxBar } from '@/lib/query/OutboxBar';
import { offerAnnouncement, type OfferWatch } from './home';
import { useHomeScreen, type HomeScreenState, type OrderCard } from './useHomeScreen';

/** Skeleton rows of the page's one placeholder: about a phone screen of cards, as the loaded page is. */
const PAGE_PLACEHOLDER_ROWS = 8;

/**
 * Keeps the hook call apart from the drawing, so HomeView can be rendered with any HomeScreenState
 * passed as props, without running useHomeScreen.
 */
export function HomeScreen() {
  return <HomeView {...useHomeScreen()} />;
}

/** The live region's text for the offers: a new offer, or one about to lapse. */
function useOfferAnnouncement(offers: readonly OrderCard[], ready: boolean) {
  // A ref rather than state, because recording which offers have been told must not cause a render
  // by itself. Null means no loaded list has been seen yet, and offerAnnouncement answers that
  // with silence.
  const watch = useRef<OfferWatch | null>(null);
  // The count rises with each announcement, so two new offers in a row, which both give the same
  // text, still yield a different value to pass to the live region.
  const [said, setSaid] = useState<{ text: string | null; count: number }>({ text: null, count: 0 });
  // The effect depends on this text, not on the array, so a new array with the same ids and
  // seconds does not rerun it. A countdown step does: "a:11" becomes "a:10", and that run is the
  // one that finds offer a running out.
  const key = offers.map((o) => `${o.id}:${o.seconds}`).join(',');
  useEffect(() => {
    // Waiting matters for the first list. If an empty list were recorded while the orders load,
    // the watch would no longer be null, and the offers that then arrive would be announced as
    // new.
    if (!ready) return;
    const { watch: next, text } = offerAnnouncement(watch.current, offers);
    // Stored even when there is nothing to say; otherwise the next run would compare with an
    // outdated list and could repeat an offer already told.
    watch.current = next;
    // A null text leaves the last announcement and its count as they are, so a quiet countdown
    // step causes no extra render from here.
    if (text) setSaid((p) => ({ text, count: p.count + 1 }));
    // the offers are read through `key`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, ready]);
  return said;
}

/**
 * Decides between the error page and the normal page. Apart from the dock height, the
 * announcements and the text size read in AccountPart, what it draws follows from its props.
 */
export function HomeView(s: HomeScreenState) {
  // The dock is positioned absolutely and takes no room in the scrolled content, so its height is
  // measured in onLayout and added as bottom padding. A dock 60 high gives 60 + space.xl, which
  // lets the last card scroll clear of it. The value is 0 until the first layout.
  const [dockHeight, setDockHeight] = useState(0);
  // Called before the error return below, because React needs the same hooks in the same order on
  // each render. The dashboard is not waited for: offers count as ready once the page state is
  // ready and the orders have loaded.
  const announced = useOfferAnnouncement(s.offerCards, s.displayState === 'ready' && !s.ordersLoading);
  if (s.displayState === 'error') {
    return (
      <View style={styles.errorPage}>
        <ErrorLine testID="home-load-error" message={s.loadError} />
      </View>
    );
  }
  // Nothing is drawn above what has loaded, and nothing is pushed down later: the page shows one placeholder until
  // the account, the day's figures and the orders have first answered, then all of it at once; the notice and the
  // offers stand in a dock over the page's foot, and the list of offers comes last, so an offer arriving moves
  // nothing the worker is looking at.
  const loading = s.displayState !== 'ready' || !s.account || s.dashboardLoading || s.ordersLoading;
  // With no offers the index is -1 and this is undefined, so the banner is left out and the notice
  // alone decides whether there is a dock.
  const urgent = s.offerCards[s.offerCards.length - 1]; // most recently updated first: the last has least time left
  // Both the content padding and the dock itself hang on this one flag, so a height left over from
  // an earlier dock adds no blank space once the dock is gone.
  const docked = !!s.notice || !!urgent;
  // The dock and live region are siblings of Screen, not children, so they neither scroll nor wait
  // for the placeholder to go: a notice can show while the page still loads. The dock comes last
  // and is therefore painted over the content.
  return (
    <View style={styles.page}>
      <Screen
        testID="home-page"
        refreshing={s.refreshing}
        onRefresh={s.refresh}
        contentStyle={docked ? { paddingBottom: dockHeight + space.xl } : undefined}
      >
        <OutboxBar />
        {loading ? (
          <Loading rows={PAGE_PLACEHOLDER_ROWS} testID="home-account-loading" />
        ) : (
          <>
            <AccountPart {...s} />

            <SectionTitle style={styles.section}>我的工单</SectionTitle>
            <LoadState
              testID="home-orders"
              loading={s.ordersLoading}
              error={s.ordersError}
              onRetry={s.retryOrders}
              empty={s.ordersEmpty}
              emptyText="暂无分配的工单"
            >
              {s.orderCards.map((o) => (
                <OrderCardView key={o.id} card={o} />
              ))}
            </LoadState>

            {s.offerCards.length > 0 ? (
              <View testID="home-offers">
                <SectionTitle style={styles.section}>{`待接单（${s.offerCards.length}）`}</SectionTitle>
                {s.offerCards.map((o) => (
                  <OrderCardView key={o.id} card={o} offer />
                ))}
              </View>
            ) : null}
          </>
        )}
      </Screen>
      <LiveRegion testID="home-live" text={announced.text} count={announced.count} />
      {docked ? (
        <View testID="home-dock" style={styles.dock} onLayout={(e) => setDockHeight(e.nativeEvent.layout.height)}>
          {s.notice ? <NoticeBar testID="home-notice" message={`🔔 ${s.notice}`} onDismiss={s.dismissNotice} /> : null}
          {urgent ? (
            <Touchable
              testID="home-offer-banner"
              accessibilityRole="button"
              onPress={urgent.onPress}
              style={[styles.banner, urgent.countdown?.urgent && styles.bannerUrgent]}
            >
              <Text style={styles.bannerTitle}>{`待接单（${s.offerCards.length}）· ${urgent.title}`}</Text>
              {/* Not part of the button's name, which would change every second; the live region tells the time. */}
              {urgent.countdown ? (
                <Text
                  aria-hidden
                  importantForAccessibility="no"
                  style={[styles.countdown, urgent.countdown.urgent ? styles.countdownUrgent : styles.countdownCalm]}>
                  {urgent.countdown.text}
                </Text>
              ) : null}
            </Touchable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Serves both lists; the offer flag changes the card's style and nothing else. The countdown is
 * hidden from screen readers because its text changes with the seconds, and the live region in
 * HomeView speaks for it.
 */
function OrderCardView({ card: o, offer }: { card: OrderCard; offer?: boolean }) {
  return (
    <Card testID={`order-card-${o.id}`} onPress={o.onPress} style={offer ? styles.offerCard : undefined}>
      <Text style={styles.cardTitle}>{o.title}</Text>
      <Text style={styles.cardLine}>{o.subtitle}</Text>
      {o.countdown ? (
        <Text
          testID={`order-countdown-${o.id}`}
          aria-hidden
          importantForAccessibility="no"
          style={[styles.countdown, o.countdown.urgent ? styles.countdownUrgent : styles.countdownCalm]}
        >
          {o.countdown.text}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Holds the part of the page above the orders: greeting, figures, incidents, agenda and clients to
 * follow up. Incidents and clients share the dashboard's loading and error flags, so the retry is
 * offered under the incidents and the client list is left out on an error.
 */
function AccountPart(s: HomeScreenState) {
  // An agenda label stays on one line, cut at its end, unless the text is large: then it wraps whole.
  const large = useLargeText();
  // An overdue agenda entry is marked by a ⚠ in its label as well as by colour, so it can be told
  // apart without seeing red. Dividers are drawn above rows from index 1 on, which leaves none at
  // the top of a card. Agenda rows carry a route for openRoute, while incident and client rows
  // bring their own onPress.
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

      <FigureRow>
        {s.figures.map((f) => (
          <FigureTile key={f.key} testID={`figure-${f.key}`} value={f.value} label={f.label} />
        ))}
      </FigureRow>

      <SectionTitle style={styles.section}>{s.incidentRows.length > 0 ? `紧急预警（${s.incidentRows.length}）` : '紧急预警'}</SectionTitle>
      <LoadState
        testID="home-incidents"
        loading={s.dashboardLoading}
        error={s.dashboardError}
        onRetry={s.retryDashboard}
        empty={s.incidentRows.length === 0}
        emptyText="暂无未处理的异常事件"
        rows={1}
      >
        {s.incidentRows.map((i) => (
          <Touchable
            key={i.id}
            testID={`incident-${i.id}`}
            accessibilityRole="button"
            onPress={i.onPress}
            style={[styles.incident, { backgroundColor: i.background }]}
          >
            <Text style={[styles.incidentLine, { color: i.color }]}>{i.line}</Text>
            <Text style={[styles.incidentAction, { color: i.color }]}>{i.action}</Text>
          </Touchable>
        ))}
      </LoadState>

      <SectionTitle style={styles.section}>今日日程</SectionTitle>
      {s.ordersLoading || s.dashboardLoading ? (
        s.dashboardError ? null : <Loading rows={1} />
      ) : s.agenda.length === 0 ? (
        <EmptyCard text="今日暂无排程工单与到期随访" />
      ) : (
        <Card style={styles.listCard}>
          {s.agenda.map((e, index) => (
            <Touchable
              key={e.key}
              testID={`agenda-${e.key}`}
              accessibilityRole="button"
              onPress={() => s.openRoute(e.href)}
              style={[styles.row, index > 0 && styles.rowDivider]}
            >
              <Text style={[styles.agendaTime, e.overdue && styles.overdueTime]}>{e.time}</Text>
              <Text
                numberOfLines={large ? undefined : 1}
                ellipsizeMode="tail"
                style={[styles.rowLabel, e.overdue && styles.overdueText]}
              >
                {e.overdue ? `⚠ ${e.label}` : e.label}
              </Text>
              <Text aria-hidden style={styles.chevron}>›</Text>
            </Touchable>
          ))}
        </Card>
      )}

      <SectionTitle style={styles.section}>待跟进客户</SectionTitle>
      {/* a failed first load is shown once, under the incidents */}
      {s.dashboardError ? null : <LoadState
        loading={s.dashboardLoading}
        empty={s.followUpRows.length === 0}
        emptyText="暂无需跟进的客户"
        rows={1}
      >
        <Card style={styles.listCard}>
          {s.followUpRows.map((f, index) => (
            <Touchable
              key={f.key}
              testID={`follow-up-${f.key}`}
              accessibilityRole="button"
              onPress={f.onPress}
              style={[styles.row, index > 0 && styles.rowDivider]}
            >
              <View style={styles.rowBody}>
                <Text style={styles.rowName}>{f.name}</Text>
                <Text style={styles.cardLine}>{f.line}</Text>
              </View>
              <Text aria-hidden style={styles.chevron}>›</Text>
            </Touchable>
          ))}
        </Card>
      </LoadState>}
    </>
  );
}

/**
 * Touchable rows use minHeight, not height, so wrapped or enlarged text can grow them past
 * TOUCH_MIN. In a row, the flex of rowLabel and rowBody takes the spare width and pushes the
 * chevron to the edge, and the minWidth of agendaTime lines the labels up. Variants such as
 * bannerUrgent and countdownUrgent hold just the overrides and must come after their base in a
 * style array, since later entries win.
 */
const styles = StyleSheet.create({
  errorPage: { flex: 1, padding: space.lg, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  dock: { position: 'absolute', left: space.sm, right: space.sm, bottom: space.sm },
  banner: {
    minHeight: TOUCH_MIN,
    justifyContent: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.warning,
    backgroundColor: colors.warningBg,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    ...elevation.raised,
  },
  bannerUrgent: { borderColor: colors.danger, backgroundColor: colors.dangerBg },
  bannerTitle: { ...typography.bodyStrong, color: colors.text },
  section: { ...typography.title, color: colors.text, marginTop: space.md, marginBottom: space.sm },
  greeting: { ...typography.heading, color: colors.text, marginBottom: space.xs },
  cardTitle: { ...typography.label, color: colors.text, marginBottom: space.xs },
  cardLine: { ...typography.body, color: colors.textMuted, marginTop: space.xxs },
  offerCard: { borderColor: colors.warning, borderWidth: 1, backgroundColor: colors.warningBg },
  workbenchButton: { marginTop: space.md },
  incident: { borderRadius: radius.md, padding: space.md, marginBottom: space.sm, minHeight: TOUCH_MIN, overflow: 'hidden' },
  incidentLine: { ...typography.bodyStrong },
  incidentAction: { ...typography.caption, marginTop: space.xs },
  listCard: { paddingVertical: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_MIN, paddingVertical: space.sm, gap: space.sm },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  rowBody: { flex: 1 },
  rowName: { ...typography.bodyStrong, color: colors.text },
  rowLabel: { ...typography.body, flex: 1, color: colors.text },
  agendaTime: { ...typography.body, minWidth: 48, color: colors.textMuted },
  overdueTime: { color: colors.danger, fontWeight: '700' },
  overdueText: { color: colors.danger },
  chevron: { ...typography.title, color: colors.textFaint },
  countdown: { ...typography.body, marginTop: space.xs },
  countdownUrgent: { color: colors.danger, fontWeight: '700' },
  countdownCalm: { color: colors.warning },
});
