/*
 * Draws one client's page from a single state object, which a hook builds from the client id and a
 * plain view turns into a loading, not-found or full page. On the full page that object, or just
 * the part a section needs, goes down to the sections and the three sheets. Presses inside them
 * call the handlers it carries, so changes come back as a new state and a new drawing.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, ErrorLine, Loading, NoticeBar, Screen, colors, space, typography } from '@/lib/ui';
import { ChildrenSection, ContactsSection } from './ContactsSection';
import { CompletionSheet, FollowUpSection, NewFollowUpSheet } from './FollowUpSection';
import { HealthSection } from './HealthSection';
import { HistorySection } from './HistorySection';
import { PlanEditorSheet, PlanSection } from './PlanSection';
import { ProfileSection, TagsSection } from './ProfileSection';
import { useClientDetailScreen, type ClientDetailState } from './useClientDetailScreen';

export interface ClientDetailScreenProps {
  id: string;
}

export function ClientDetailScreen({ id }: ClientDetailScreenProps) {
  return <ClientDetailView {...useClientDetailScreen(id)} />;
}

/**
 * Takes the hook's whole result as its props, so it can be drawn from a prepared state without
 * running the hook.
 */
export function ClientDetailView(s: ClientDetailState) {
  // Tested before the missing-detail check: the other way round, a first load with no detail yet
  // would show the not-found text.
  if (s.loading) {
    return (
      <View style={styles.page} testID="client-detail-loading">
        <Loading rows={4} />
      </View>
    );
  }
  // Testing detail here also narrows its type, so the sections below receive a value that is not
  // null. The retry button appears only when the state supplies a retry handler.
  if (s.notFound || !s.detail) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Text testID="client-detail-not-found" accessibilityRole="alert" style={styles.notFound}>
          {s.notFoundText}
        </Text>
        {s.retry ? <Button testID="client-detail-retry" title="重试" variant="secondary" onPress={s.retry} style={styles.retry} /> : null}
      </View>
    );
  }
  const detail = s.detail;
  // The sheets and the notice are siblings of the scrolling page, not its children, so they do not
  // move with its content. With box-none the notice's wrapper lets touches through to the page
  // beneath, while the bar itself can still be pressed.
  return (
    <View style={styles.fill}>
      <Screen testID="client-detail-page" refreshing={s.refreshing} onRefresh={s.refresh}>
        <ErrorLine testID="client-detail-error" message={s.errorText} />
        <ProfileSection detail={detail} />
        <TagsSection s={s} detail={detail} />
        <ContactsSection detail={detail} />
        <ChildrenSection detail={detail} />
        <HealthSection vitals={s.vitals} />
        <PlanSection s={s} />
        <FollowUpSection s={s} />
        <HistorySection orders={s.orders} onOpen={s.openOrder} />
      </Screen>
      {/* Over the page's foot, so that it shows wherever the worker has scrolled to when a sheet closes. */}
      <View style={styles.notice} pointerEvents="box-none" aria-live="polite">
        <NoticeBar testID="client-detail-success" message={s.success ? `✓ ${s.success}` : null} onDismiss={s.dismissSuccess} />
      </View>
      <PlanEditorSheet s={s} />
      <NewFollowUpSheet s={s} />
      <CompletionSheet s={s} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { position: 'absolute', left: space.lg, right: space.lg, bottom: space.lg },
  page: { flex: 1, backgroundColor: colors.background, padding: space.lg },
  centred: { alignItems: 'center', justifyContent: 'center' },
  notFound: { ...typography.body, color: colors.danger, textAlign: 'center' },
  retry: { marginTop: space.lg, minWidth: 120 },
});
