/*
 * Draws the profile card and the tag card of a client. The profile is plain text made by helpers
 * from the loaded detail. The tag card reads its tags from that same detail but sends each press
 * and the typed text to the screen's state object, so a pill or chip changes only once a new
 * detail comes down.
 */
import { Text, View } from 'react-native';
import { Button, Card, Chip, space, tagColorOf, TagPill, TextField, useLargeText } from '@/lib/ui';
import type { ClientDetail } from '@/lib/data/clients';
import { INPUT_LIMITS } from '@/lib/data/limits';
import { CUSTOM_TAG_PLACEHOLDER, NO_TAGS_TEXT, presetChips, profileLines, profileTitle } from './profile';
import { section } from './styles';
import type { ClientDetailState } from './useClientDetailScreen';

/**
 * Each line serves as its own key, so the lines must differ from one another; two equal ones would
 * clash in React.
 */
export function ProfileSection({ detail }: { detail: ClientDetail }) {
  return (
    <Card testID="detail-profile">
      <Text style={section.title}>{profileTitle(detail.profile)}</Text>
      {profileLines(detail.profile).map((line) => (
        <Text key={line} style={section.line}>
          {line}
        </Text>
      ))}
    </Card>
  );
}

/**
 * Pills and preset chips are both disabled without canWriteTags, while the add button follows its
 * own flag, canAddCustomTag. A chip passes on whether it is selected, so the handler can tell
 * which way to switch the tag.
 */
export function TagsSection({ s, detail }: { s: ClientDetailState; detail: ClientDetail }) {
  // Field and "添加" side by side, or one above the other when the text is large, so that "添加" stays in the card.
  const large = useLargeText();
  // The Enter key and the add button share one handler. A multiline field would by default take
  // Enter as a line break, so blurAndSubmit is what keeps it submitting with large text.
  return (
    <Card title="客户标签" testID="detail-tags">
      {detail.tags.length === 0 ? (
        <Text style={section.muted}>{NO_TAGS_TEXT}</Text>
      ) : (
        <View style={section.row}>
          {detail.tags.map((t) => (
            <TagPill
              key={t.tag}
              testID={`tag-pill-${t.tag}`}
              label={`${t.tag} ×`}
              color={tagColorOf(t)}
              disabled={!s.canWriteTags}
              onPress={() => s.pressTagPill(t.tag)}
            />
          ))}
        </View>
      )}
      <View style={[section.row, section.field]}>
        {presetChips(detail.tags).map((c) => (
          <Chip
            key={c.tag}
            testID={`preset-chip-${c.tag}`}
            label={c.tag}
            selected={c.selected}
            disabled={!s.canWriteTags}
            onPress={() => s.pressPresetChip(c.tag, c.selected)}
          />
        ))}
      </View>
      <View style={[section.row, large ? section.stacked : { flexWrap: 'nowrap' }, { gap: space.sm }]}>
        <TextField
          testID="custom-tag-field"
          value={s.customTag}
          onChangeText={s.setCustomTag}
          placeholder={CUSTOM_TAG_PLACEHOLDER}
          maxLength={INPUT_LIMITS.tag}
          returnKeyType="done"
          onSubmitEditing={s.addCustomTag}
          style={large ? undefined : { flex: 1, minWidth: 0 }}
          // Large text: the hint wraps over two lines; Enter still adds the tag.
          multiline={large}
          submitBehavior="blurAndSubmit"
        />
        <Button testID="custom-tag-add" title="添加" variant="secondary" disabled={!s.canAddCustomTag} onPress={s.addCustomTag} />
      </View>
    </Card>
  );
}
