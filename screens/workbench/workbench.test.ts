import {
  countdownLine,
  dispatchNoticeText,
  dispatchStatusLabel,
  elderChipLabel,
  elderChips,
  money,
  optionalNumber,
  orderTypeLabel,
  settleAmountLine,
  settleCardTitle,
  splitEstimateLine,
  splitItems,
  workbenchLists,
  type WorkbenchOrder,
} from './workbench';

const order = (id: string, status: string, payment_status: string | null = 'paid'): WorkbenchOrder => ({
  id,
  type: 'once',
  status,
  payment_status,
});

test('the three lists keep the order of the orders; unpaid and other statuses are in none', () => {
  const orders = [
    order('a', 'offered'),
    order('b', 'created', null),
    order('c', 'rejected', ''),
    order('d', 'created', 'unpaid'),
    order('e', 'checked_in', 'unpaid'),
    order('f', 'scheduled'),
    order('g', 'family_confirmed', 'unpaid'),
    order('h', 'family_confirmed', null),
    order('i', 'accepted'),
    order('j', 'completed'),
    order('k', 'settled'),
    order('l', 'cancelled'),
  ];
  const ids = (l: WorkbenchOrder[]) => l.map((o) => o.id);
  const lists = workbenchLists(orders);
  expect(ids(lists.toDispatch)).toEqual(['a', 'b', 'c']);
  // In progress does not look at the payment.
  expect(ids(lists.inProgress)).toEqual(['e', 'f']);
  expect(ids(lists.toSettle)).toEqual(['h']);
});

test('elder chips: the first 20 only, named by real name, else nickname, else the id start', () => {
  const elders = Array.from({ length: 25 }, (_, i) => ({ id: `elder-${String(i).padStart(2, '0')}`, real_name: `老人${i}` }));
  const chips = elderChips(elders);
  expect(chips).toHaveLength(20);
  expect(chips[19]).toEqual({ id: 'elder-19', label: '老人19' });
  expect(elderChipLabel({ id: 'abcdef123', real_name: '', nickname: '王奶奶' })).toBe('王奶奶');
  expect(elderChipLabel({ id: 'abcdef123', real_name: null, nickname: '' })).toBe('abcdef');
});

test('labels: dispatch status (unknown shown unchanged) and order type', () => {
  expect(dispatchStatusLabel('offered')).toBe('已派出');
  expect(dispatchStatusLabel('rejected')).toBe('被拒单');
  expect(dispatchStatusLabel('weird')).toBe('weird');
  expect(orderTypeLabel('once')).toBe('按次');
  expect(orderTypeLabel('monthly')).toBe('包月');
  expect(orderTypeLabel('other')).toBe('包月');
});

test('items text: one trimmed item per line, blank lines dropped', () => {
  expect(splitItems('血压测量\n\n  健康问询  ')).toEqual(['血压测量', '健康问询']);
  expect(splitItems('\n  \n')).toEqual([]);
  expect(splitItems('助浴\r\n助餐')).toEqual(['助浴', '助餐']);
});

test.each([
  ['116.4', 116.4],
  [' 39.9 ', 39.9],
  ['', null],
  ['  ', null],
  ['abc', null],
  ['1,5', null],
  ['200', 200],
  // full-width forms of a Chinese input method read as the number they show
  ['１２０．５', 120.5],
  ['120。14', 120.14],
  ['－３', -3],
  ['\u3000８８\u3000', 88],
])('optional number %j → %j', (text, value) => {
  expect(optionalNumber(text)).toBe(value);
});

test('countdown line: seconds left, red at 10 or less, the time-out text at 0', () => {
  expect(countdownLine(55)).toEqual({ text: '⏱ 55 秒未接将自动回流，可改派', urgent: false });
  expect(countdownLine(11).urgent).toBe(false);
  expect(countdownLine(10).urgent).toBe(true);
  expect(countdownLine(5)).toEqual({ text: '⏱ 5 秒未接将自动回流，可改派', urgent: true });
  expect(countdownLine(0)).toEqual({ text: '⏱ 已超时，回流中…', urgent: true });
});

test('settle texts: two decimals, order number only when present', () => {
  const o = { ...order('x', 'family_confirmed'), order_no: 'SO-1' };
  expect(settleCardTitle(o, 200)).toBe('按次 · ¥200.00 · SO-1');
  expect(settleCardTitle({ ...o, order_no: '' }, 0)).toBe('按次 · ¥0.00');
  expect(settleAmountLine(o, 164.5)).toBe('工单金额 ¥164.50 · SO-1');
  expect(splitEstimateLine({ platform_fee: 10, coordinator_fee: 10, partner_fee: 16, manager_net: 164 })).toBe(
    '结算切分预估：平台 ¥10.00 · 协调人 ¥10.00 · 合伙人 ¥16.00 · 管理师净额 ¥164.00',
  );
  expect(money('12.5')).toBe('12.50');
  expect(money(null)).toBe('0.00');
});

test('dispatch push body: the listed address, "待补充" without one, the worker fallback for an unlisted order', () => {
  const orders = [{ ...order('a', 'created'), address: '幸福里 3 号' }, { ...order('b', 'created'), address: null }];
  expect(dispatchNoticeText(orders, 'a', '李四')).toBe('服务地址：幸福里 3 号');
  expect(dispatchNoticeText(orders, 'b', '李四')).toBe('服务地址：待补充');
  expect(dispatchNoticeText(orders, 'zzz', '李四')).toBe('工单已派给李四，请及时查看接单');
});
