/*
 * Builds the texts of the client's profile, tags, addresses, contacts and children from stored
 * records. The functions only read their input and keep its order, and the list ones pair each
 * line with an id. Missing optional fields are dropped together with their punctuation or print as
 * nothing, so no "null" shows up in a line.
 */
import {
  ageFromBirthDate,
  elderDisplayName,
  PRESET_TAGS,
  type ClientChild,
  type ClientTag,
  type ElderAddress,
  type ElderBrief,
  type EmergencyContact,
} from '@/lib/data/clients';
import { INPUT_LIMITS } from '@/lib/data/limits';

export const NO_TAGS_TEXT = '暂无标签，点击下方预置标签添加';
/**
 * The hint takes its upper bound from INPUT_LIMITS and follows any change there.
 */
export const CUSTOM_TAG_PLACEHOLDER = `自定义标签（1-${INPUT_LIMITS.tag} 字）`;
export const NO_ADDRESSES_TEXT = '暂无地址簿';
export const NO_CHILDREN_TEXT = '暂无绑定子女';

export function profileTitle(profile: ElderBrief, now: Date = new Date()): string {
  const age = ageFromBirthDate(profile.birth_date, now);
  // Compared with null, not tested for truth, so an age of 0 is still shown.
  return age != null ? `${elderDisplayName(profile)} · ${age} 岁` : elderDisplayName(profile);
}

/** "生日 … · 电话 …", then blood type, chronic diseases and allergies when stored. */
export function profileLines(profile: ElderBrief): string[] {
  // The separator belongs to the birthday part; without a birthday the line starts at the phone.
  const birth = profile.birth_date ? `生日 ${profile.birth_date} · ` : '';
  const lines = [`${birth}${profile.phone ? `电话 ${profile.phone}` : '电话未登记'}`];
  if (profile.blood_type) lines.push(`血型：${profile.blood_type}`);
  if (profile.chronic_diseases) lines.push(`慢性病：${profile.chronic_diseases}`);
  if (profile.allergies) lines.push(`过敏：${profile.allergies}`);
  return lines;
}

/** Preset chips in their order, each selected when the client carries a tag of that name (either kind). */
export function presetChips(tags: readonly ClientTag[]): { tag: string; selected: boolean }[] {
  // Tags outside the preset list get no chip here.
  return PRESET_TAGS.map((tag) => ({ tag, selected: tags.some((t) => t.tag === tag) }));
}

export function addressEntries(addresses: readonly ElderAddress[]): { id: string; line: string; contact: string | null }[] {
  // A contact phone appears only behind a contact name; without the name, contact is null.
  return addresses.map((a) => ({
    id: a.id,
    line: `📍 ${a.label ?? ''}｜${a.detail ?? ''}${a.is_default ? '（默认）' : ''}`,
    contact: a.contact_name ? `联系人：${a.contact_name}${a.contact_phone ? ` ${a.contact_phone}` : ''}` : null,
  }));
}

export function contactLines(contacts: readonly EmergencyContact[]): { id: string; line: string }[] {
  // The contact whose call_order is 1 is marked where it stands; nothing is sorted here.
  return contacts.map((c) => ({
    id: c.id,
    line: `☎ ${c.relation ?? ''} ${c.name} · ${c.phone ?? ''}${c.call_order === 1 ? '（轮呼首位）' : ''}`,
  }));
}

export function childLines(children: readonly ClientChild[]): { id: string; line: string }[] {
  return children.map((c) => ({
    id: c.child_id,
    line: `${c.is_primary ? '★ ' : '· '}${c.relation ?? ''}｜${c.name}${c.phone ? ` · ${c.phone}` : ''}`,
  }));
}
