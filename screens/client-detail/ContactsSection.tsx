/*
 * Two read-only cards fed from the client detail. Helpers in the profile module turn the raw
 * records into ready lines with ids, and the components here only lay those lines out.
 */
import { Text, View } from 'react-native';
import { Card } from '@/lib/ui';
import type { ClientDetail } from '@/lib/data/clients';
import { addressEntries, childLines, contactLines, NO_ADDRESSES_TEXT, NO_CHILDREN_TEXT } from './profile';
import { section } from './styles';

/**
 * The empty text depends on addresses alone: with no address and two emergency contacts, the card
 * shows that text followed by two contact lines. Addresses and contacts are separate arrays, so an
 * id has to be unique only within its own list.
 */
export function ContactsSection({ detail }: { detail: ClientDetail }) {
  const addresses = addressEntries(detail.addresses);
  return (
    <Card title="地址与紧急联系人" testID="detail-contacts">
      {addresses.length === 0 ? <Text style={section.muted}>{NO_ADDRESSES_TEXT}</Text> : null}
      {addresses.map((a) => (
        <View key={a.id} testID={`address-${a.id}`}>
          <Text style={section.line}>{a.line}</Text>
          {a.contact ? <Text style={section.muted}>{a.contact}</Text> : null}
        </View>
      ))}
      {contactLines(detail.emergencyContacts).map((c) => (
        <Text key={c.id} testID={`contact-${c.id}`} style={section.line}>
          {c.line}
        </Text>
      ))}
    </Card>
  );
}

export function ChildrenSection({ detail }: { detail: ClientDetail }) {
  const lines = childLines(detail.children);
  return (
    <Card title="绑定子女" testID="detail-children">
      {lines.length === 0 ? <Text style={section.muted}>{NO_CHILDREN_TEXT}</Text> : null}
      {lines.map((c) => (
        <Text key={c.id} style={section.line}>
          {c.line}
        </Text>
      ))}
    </Card>
  );
}
