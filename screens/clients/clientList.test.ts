/*
 * Checks the pure list helpers and the tag colour functions without rendering anything. Most cases
 * are tables of input and expected output, fed by small builders that fill in the fields a case
 * does not mention. The contrast case goes further and recomputes the ratio for each preset colour
 * and two extra ones.
 */
import type { ClientSummary, ClientTag } from '@/lib/data/clients';
import { tagColorOf, tagPillColors } from '@/lib/ui/TagPill';
import { blend, colors, contrastRatio, presetTagColors } from '@/lib/ui/theme';
import { addressLine, filterChips, serviceLine, titleLine, toggleTag, visibleClients } from './clientList';

jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));

/**
 * The kind defaults to preset and the colour to null, so a bare tag('独居') is a preset without a
 * colour of its own.
 */
const tag = (t: string, kind = 'preset', color: string | null = null): ClientTag => ({ tag: t, kind, color });
const client = (c: Partial<ClientSummary> & { id: string }): ClientSummary => ({
  name: `客户${c.id}`,
  phone: null,
  age: null,
  address: null,
  tags: [],
  lastServiceAt: null,
  lastServiceLabel: null,
  monthly: false,
  activeOrderCount: 0,
  ...c,
});

describe('filter chips', () => {
  it('lists 全部, every preset in its order, then the carried custom tags once each in zh-CN order', () => {
    const clients = [
      client({ id: 'a', tags: [tag('钢琴', 'custom'), tag('高血压')] }),
      client({ id: 'b', tags: [tag('爱听越剧', 'custom'), tag('钢琴', 'custom'), tag('独居', 'custom')] }),
    ];
    // 钢琴 is carried by two clients but listed once. 独居 is carried as a custom tag here, yet it
    // keeps its preset place and is not added again at the end. 爱听越剧 comes before 钢琴 by pinyin, ai
    // before gang.
    expect(filterChips(clients)).toEqual(['全部', '独居', '高血压', '糖尿病', '术后', '高频', '待随访', '爱听越剧', '钢琴']);
    // With no clients, 全部 and the six presets remain.
    expect(filterChips([])).toHaveLength(7);
  });

  it.each([
    [null, '独居', '独居'],
    ['独居', '独居', null],
    ['独居', '术后', '术后'],
    ['独居', '全部', null],
  ])('selected %p, tap %p → %p', (selected, chip, next) => expect(toggleTag(selected, chip)).toBe(next));
});

describe('visible list', () => {
  // The third client has 138 in the name and not in the phone, and carries 独居 as a custom tag.
  // This shows that the search looks at several fields and that the chip matches by tag name,
  // whatever the kind.
  const list = [
    client({ id: '1', name: '王芳', phone: '13812345678', address: '文三路 1 号', tags: [tag('独居')] }),
    client({ id: '2', name: '李明', phone: null, address: null, tags: [tag('高血压'), tag('钢琴', 'custom')] }),
    client({ id: '3', name: '张138', phone: '13900000000', address: '天目山路', tags: [tag('独居', 'custom')] }),
  ];
  const ids = (search: string, selected: string | null = null) => visibleClients(list, search, selected).map((c) => c.id);

  // Outer spaces are trimmed, so " 李明 " finds the second client, but the inner space in "王 芳" is
  // kept and matches nothing. The second client's null phone and address count as empty text.
  it.each([
    ['   ', null, ['1', '2', '3']],
    ['138', null, ['1', '3']],
    [' 李明 ', null, ['2']],
    ['文三', null, ['1']],
    ['王 芳', null, []],
    ['', '独居', ['1', '3']],
    ['138', '独居', ['1', '3']],
    ['王', '独居', ['1']],
    ['王', '高血压', []],
    ['', '钢琴', ['2']],
    ['', '不存在', []],
  ])('search %p, tag %p → %p', (search, selected, expected) => expect(ids(search, selected)).toEqual(expected));
});

describe('row lines', () => {
  it.each([
    [{ name: '王芳', age: 80 }, '王芳 · 80 岁'],
    [{ name: '王芳', age: null }, '王芳'],
  ])('title %p', (c, line) => expect(titleLine(c)).toBe(line));

  it('shows the address, or 地址待补充', () => {
    expect(addressLine({ address: '文三路' })).toBe('文三路');
    expect(addressLine({ address: null })).toBe('地址待补充');
  });

  // Times are local. 23:30 on 5 March is already 6 March in UTC for zones west of it, and the line
  // must still read 03/05. A missing label or a zero order count drops its part together with the
  // separator.
  it.each([
    [{ lastServiceAt: null, lastServiceLabel: null, activeOrderCount: 0 }, '上次服务 从未'],
    [{ lastServiceAt: new Date(2024, 2, 5, 23, 30).toISOString(), lastServiceLabel: '助浴', activeOrderCount: 1 }, '上次服务 03/05 · 助浴 · 1 单进行中'],
    [{ lastServiceAt: new Date(2024, 10, 25, 8).toISOString(), lastServiceLabel: null, activeOrderCount: 2 }, '上次服务 11/25 · 2 单进行中'],
  ])('service line %p', (c, line) => expect(serviceLine(c)).toBe(line));
});

describe('tag colours', () => {
  // A tag's own colour wins over the preset one. The last row shows that the preset colour goes by
  // name: a custom 独居 gets it too.
  it.each([
    [tag('高血压', 'preset', null), '#B45309'],
    [tag('高血压', 'preset', '#123456'), '#123456'],
    [tag('钢琴', 'custom', null), null],
    [tag('独居', 'custom', null), '#0F4C81'],
  ])('%p → %p', (t, color) => expect(tagColorOf(t)).toBe(color));

  it('draws a coloured pill on the colour at 0x1A, its text darkened where the tint would read under 4.5:1, and a colourless one grey', () => {
    // The text is darkened to about nine tenths per channel: 180 to 162, 83 to 75 and 9 to 8. The
    // background keeps the original colour.
    expect(tagPillColors('#B45309')).toEqual({ text: '#A24B08', background: '#B453091A' });
    expect(tagPillColors('#0F4C81')).toEqual({ text: '#0F4C81', background: '#0F4C811A' });
    for (const c of [...Object.values(presetTagColors), '#FACC15', '#94A3B8']) {
      // The pill is see-through, so the ratio is measured against the colour blended over the page
      // background at 26/255, about 0.1.
      expect(contrastRatio(tagPillColors(c).text, blend(c, 0x1a / 0xff, colors.background))).toBeGreaterThanOrEqual(4.5);
    }
    const grey = tagPillColors(null);
    // A colour that is not in hex form is treated like no colour.
    expect(tagPillColors('red')).toEqual(grey);
    expect(grey.background).not.toMatch(/1A$/);
  });
});
