/*
 * Lists a client's past orders, one row per entry. Each entry is first converted to a display row,
 * and that row decides whether it can be pressed; a press passes the row's id up to the caller,
 * which does the opening.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Card, Touchable, colors, space, typography } from '@/lib/ui';
import type { ClientOrderEntry } from '@/lib/data/clients';
import { historyRow, NO_ORDERS_TEXT, type HistoryRow } from './history';
import { section } from './styles';

export function HistorySection({ orders, onOpen }: { orders: ClientOrderEntry[]; onOpen: (orderId: string) => void }) {
  return (
    <Card title="服务历史" testID="detail-history">
      {orders.length === 0 ? <Text style={section.muted}>{NO_ORDERS_TEXT}</Text> : null}
      {orders.map((entry) => {
        // Converted once per entry, so the openable choice, the id and the texts come from the
        // same result.
        const row = historyRow(entry);
        // Both branches keep the same key, test id and row style; only the openable one has a
        // press handler, the button role and the link text.
        return row.openable ? (
          <Touchable
            key={row.id}
            testID={`history-${row.id}`}
            accessibilityRole="button"
            onPress={() => onOpen(row.id)}
            style={styles.row}
          >
            <RowLines row={row} />
            <Text style={styles.open}>进入工单 ›</Text>
          </Touchable>
        ) : (
          <View key={row.id} testID={`history-${row.id}`} style={styles.row}>
            <RowLines row={row} />
          </View>
        );
      })}
    </Card>
  );
}

/**
 * Shared by both branches so their text stays the same. Status and time are drawn unconditionally,
 * while an empty review or summary takes no line.
 */
function RowLines({ row }: { row: HistoryRow }) {
  return (
    <>
      <Text style={styles.status}>{row.status}</Text>
      <Text style={section.muted}>{row.time}</Text>
      {row.review ? <Text style={section.line}>{row.review}</Text> : null}
      {row.summary ? <Text style={section.line}>{row.summary}</Text> : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingVertical: space.sm },
  status: { ...typography.bodyStrong, color: colors.text },
  open: { ...typography.bodyStrong, color: colors.primary, marginTop: space.xs },
});
