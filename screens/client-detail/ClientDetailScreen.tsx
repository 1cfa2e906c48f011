/*
 * Draws the page for one client out of a single state object. The hook runs once per render with
 * the id, its result is spread into a view that holds no state, and that view hands the sections
 * either the whole object or just the fields they read. The three sheets are siblings of the page
 * and read the same object, so a button in a section opens a sheet by changing hook state, not by
 * calling the sheet.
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
 * Calls no hooks itself, which is why returning early below is allowed. It can also be rendered
 * from a hand-built state object without running the hook.
 */
export function ClientDetailView(s: ClientDetailState) {
  // Must come before the next test: during a load that has no detail yet, that test would match
  // and show the not-found text.
  if (s.loading) {
    return (
      <View style={styles.page} testID="client-detail-loading">
        <Loading rows={4} />
      </View>
    );
  }
  // A missing detail is treated like notFound even when the flag is false, so the sections below
  // can take detail as non-null. The button appears only if the state supplies a retry handler.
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
  return (
    <>
      <Screen testID="client-detail-page" refreshing={s.refreshing} onRefresh={s.refresh}>
        <ErrorLine testID="client-detail-error" message={s.errorText} />
        <NoticeBar testID="client-detail-success" message={s.success ? `✓ ${s.success}` : null} onDismiss={s.dismissSuccess} />
        <ProfileSection detail={detail} />
        <TagsSection s={s} detail={detail} />
        <ContactsSection detail={detail} />
        <ChildrenSection detail={detail} />
        <HealthSection vitals={s.vitals} />
        <PlanSection s={s} />
        <FollowUpSection s={s} />
        <HistorySection orders={s.orders} onOpen={s.openOrder} />
      </Screen>
      <PlanEditorSheet s={s} />
      <NewFollowUpSheet s={s} />
      <CompletionSheet s={s} />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, padding: space.lg },
  centred: { alignItems: 'center', justifyContent: 'center' },
  notFound: { ...typography.body, color: colors.danger, textAlign: 'center' },
  retry: { marginTop: space.lg, minWidth: 120 },
});
