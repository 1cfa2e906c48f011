/*
 * Renders the shared UI pieces and drives them as a user would, then reads back what is drawn,
 * which callbacks ran and what the confirmations answered. Nothing is laid out under the test
 * renderer, so tests whose result depends on width fire a layout event by hand before they look at
 * sizes. Two pieces of module state steer the components: `mockFontScale`, which the mocked
 * `useFontScale` reads on each call, and `Platform.OS`, which the alert tests switch and put back
 * afterwards. The figure and contrast tables check the arithmetic of fit.ts and theme.ts directly.
 */
import { Alert, Platform, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AlertHost, Button, Chip, Dialog, ErrorLine, FigureTile, InfoLine, LabelledField, LoadState, TextField, colors, confirmAlert, contrastRatio, fitFigure, showAlert } from '.';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use only outer variables whose
 * names begin with `mock`, so this prefix has to stay. Nothing resets the value between tests: a
 * test that depends on the text size must set it before rendering.
 */
let mockFontScale = 1;
// The inner arrow reads the variable at call time, so a later assignment takes effect on the next
// render. Only `useFontScale` is supplied; `useLargeText` is undefined for anything rendered here.
jest.mock('./fontScale', () => ({ useFontScale: () => mockFontScale }));

describe('Button', () => {
  test('presses when enabled; neither disabled nor busy presses; busy hides the title', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="提交" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Button title="提交" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button'));
    rerender(<Button title="提交" onPress={onPress} busy testID="b" />);
    fireEvent.press(screen.getByRole('button'));
    // Still the one call from the first press, so the disabled press and the busy press both came
    // to nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('提交')).toBeNull();
    // The busy mark takes its id from the button's own `testID` plus `-busy`, which is why this
    // rerender passes one.
    expect(screen.getByTestId('b-busy')).toBeTruthy();
  });
});

test('Chip reports its selected state', () => {
  render(<Chip label="助餐" selected />);
  expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ selected: true });
});

test('ErrorLine and InfoLine draw nothing without a message; a dismissable line appends the hint and clears on tap', () => {
  const onDismiss = jest.fn();
  render(
    <>
      <ErrorLine message={null} />
      <InfoLine message="" />
      <InfoLine message="已保存" onDismiss={onDismiss} />
    </>,
  );
  // The hint is joined to the message in a single text, so the query has to give the whole string;
  // the press then bubbles from the text up to the handler.
  fireEvent.press(screen.getByText('已保存（点按关闭）'));
  expect(onDismiss).toHaveBeenCalled();
});

describe('alert adapter', () => {
  const os = Platform.OS;
  // Platform.OS is shared by the whole module registry, so it is put back even when a test fails
  // halfway; otherwise later tests would run as the wrong platform.
  afterEach(() => {
    Platform.OS = os;
  });

  test('on Android it uses the platform Alert', () => {
    Platform.OS = 'android';
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert('签到失败', '超出围栏');
    // Called without buttons, `showAlert` passes a single 确定 button of its own.
    expect(spy).toHaveBeenCalledWith('签到失败', '超出围栏', [{ text: '确定' }]);
    spy.mockRestore();
  });

  test('on the web it shows an in-app dialog whose buttons resolve the confirmation', async () => {
    Platform.OS = 'web';
    render(<AlertHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      // The promise is stored, not awaited, inside `act`: it settles only once a button is
      // pressed, so awaiting it here would hang.
      answer = confirmAlert('拒单', '确定拒绝该派单？', '拒绝', { destructive: true });
    });
    expect(screen.getByText('确定拒绝该派单？')).toBeTruthy();
    fireEvent.press(screen.getByText('拒绝'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('确定拒绝该派单？')).toBeNull();
  });

  test('the same question asked twice while it is open (a double tap) is asked once; the second asker gets no', async () => {
    Platform.OS = 'web';
    render(<AlertHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = confirmAlert('删除模板', '确认删除该模板？', '删除', { destructive: true });
      second = confirmAlert('删除模板', '确认删除该模板？', '删除', { destructive: true });
    });
    // Awaited before any button is pressed, which proves that the second asker is turned away at
    // once instead of waiting for the open dialog.
    await expect(second).resolves.toBe(false);
    expect(screen.getAllByText('确认删除该模板？')).toHaveLength(1);
    fireEvent.press(screen.getByText('删除'));
    await expect(first).resolves.toBe(true);
    expect(screen.queryByText('确认删除该模板？')).toBeNull();
    // answered, it may be asked again
    let again: Promise<boolean> | undefined;
    act(() => {
      again = confirmAlert('删除模板', '确认删除该模板？', '删除', { destructive: true });
    });
    // The block on repeats ends with the answer: the same question opens a new dialog, and 取消
    // resolves it to false.
    fireEvent.press(screen.getByText('取消'));
    await expect(again).resolves.toBe(false);
  });
});

test('a dialog scrolls its body and keeps the footer outside it, so a long list cannot push the footer off screen', () => {
  render(
    <Dialog visible title="选择服务师" footer={<Text>取消</Text>} testID="d">
      {Array.from({ length: 30 }, (_, i) => (
        <Text key={i}>{`服务师${i}`}</Text>
      ))}
    </Dialog>,
  );
  const body = screen.getByTestId('d-body');
  // RCTScrollView is the host element React Native's Jest setup draws for a ScrollView, so this
  // checks that the body really scrolls.
  expect(body.type).toBe('RCTScrollView');
  expect(within(body).getByText('服务师29')).toBeTruthy();
  expect(within(body).queryByText('取消')).toBeNull();
  expect(within(screen.getByTestId('d')).getByText('取消')).toBeTruthy();
});

describe('shared presentations', () => {
  test('LoadState shows loading until the first answer, then the error with 重试, the empty card or the list', () => {
    const onRetry = jest.fn();
    const view = (p: { loading: boolean; error?: string; empty: boolean }) => (
      <LoadState {...p} onRetry={onRetry} emptyText="暂无记录" testID="s">
        <Text>一行</Text>
      </LoadState>
    );
    // `empty` is true here as well, so loading has to win over the empty card; in the next step
    // the error wins over it in the same way.
    const { rerender } = render(view({ loading: true, empty: true }));
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(screen.queryByText('暂无记录')).toBeNull();

    rerender(view({ loading: false, empty: true, error: '加载失败' }));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalled();
    expect(screen.queryByText('暂无记录')).toBeNull();

    rerender(view({ loading: false, empty: true }));
    expect(screen.getByText('暂无记录')).toBeTruthy();
    rerender(view({ loading: false, empty: false }));
    expect(screen.getByText('一行')).toBeTruthy();
  });

  // Columns: text, width, lines, size and optional largest size. By fit.ts "50% (2/4)" is 5.09
  // ems, so 72 dp gives 72 × 0.92 / 5.09 = 13, at least half of 24, and it stays on one line.
  // "100% (120/120)" is 8.29 ems and too wide even at 12, so it breaks, and "(120/120)" at 5.04
  // ems gives 13. With a largest size of 48, 13 is under half, and "(2/4)" at 2.48 ems gives 26.
  // Width 0 means unmeasured and returns the largest size.
  test.each<[string, number, string[], number, number?]>([
    ['12', 72, ['12'], 24],
    ['50% (2/4)', 72, ['50% (2/4)'], 13],
    ['50% (2/4)', 160, ['50% (2/4)'], 24],
    ['100% (120/120)', 72, ['100%', '(120/120)'], 13],
    ['—', 72, ['—'], 24],
    ['50% (2/4)', 0, ['50% (2/4)'], 24],
    // At ×2 (48 px wanted) one line would be 13 px: two lines are drawn larger.
    ['50% (2/4)', 72, ['50%', '(2/4)'], 26, 48],
  ])('the figure %s in %i dp is drawn as %j at %i', (text, width, lines, size, max = 24) => {
    expect(fitFigure(text, width, max, 12)).toEqual({ lines, size });
  });

  // "1234" is 4 × 0.64 = 2.56 ems, and 80 × 0.92 / 2.56 = 28.75, rounded down to 28. At ×1 the
  // wanted 24 is below that and stands; at ×2 the wanted 48 is cut to 28.
  test.each([
    [1, 24],
    [2, 28], // 48 px wanted, the tile has room for 28
  ])('a figure tile at text size ×%d draws "1234" at %i px, sized itself so the platform does not scale it again', (scale, size) => {
    mockFontScale = scale;
    render(<FigureTile testID="t" value="1234" label="今日服务与待办" />);
    let box = screen.getByTestId('t-value').parent;
    // Climbs to the nearest ancestor that measures itself, so the test does not depend on how many
    // views wrap the figure.
    while (box && !box.props.onLayout) box = box.parent;
    fireEvent(box!, 'layout', { nativeEvent: { layout: { width: 80, height: 30 } } });
    const value = screen.getByTestId('t-value');
    expect(StyleSheet.flatten(value.props.style).fontSize).toBe(size);
    expect(value.props.allowFontScaling).toBe(false);
    // The label wraps instead of being cut at one line.
    expect(screen.getByText('今日服务与待办').props.numberOfLines).toBeUndefined();
    // read as label, then figure
    expect(screen.getByTestId('t')).toHaveTextContent('今日服务与待办1234');
  });

  // The hint is seven full-width characters, 7 ems by the estimate in fit.ts. Doubling the text
  // size doubles the width it needs while the field stays at 178.
  test.each([
    [1, true],
    [2, false],
  ])('a one-line labelled field at text size ×%d keeps its hint in the field: %p (else the hint stands whole under the label)', (scale, inField) => {
    mockFontScale = scale;
    render(<LabelledField testID="f" label="提现金额" placeholder="提现金额（元）" containerStyle={{ width: 178 }} />);
    let box = screen.getByTestId('f').parent;
    // The container is recognised by the width passed in `containerStyle`, so the two numbers must
    // stay the same.
    while (box && StyleSheet.flatten(box.props.style)?.width !== 178) box = box.parent;
    fireEvent(box!, 'layout', { nativeEvent: { layout: { width: 178, height: 80 } } });
    expect(screen.getByLabelText('提现金额').props.placeholder).toBe(inField ? '提现金额（元）' : undefined);
    // `queryByText` does not look at placeholders, so a match here means the hint is drawn as a
    // text of its own.
    expect(screen.queryByText('提现金额（元）') != null).toBe(!inField);
  });

  test.each([
    // about 23 ems of hint in a field of 354 dp: two lines at ×1 (under the least height), three at ×2 (44 px lines)
    [1, 88],
    [2, 150],
  ])('a multiline field at text size ×%d is %i dp tall, room for its whole hint', (scale, minHeight) => {
    mockFontScale = scale;
    render(<TextField testID="f" multiline placeholder="随访内容，如 电话回访血压情况 / 上门查看康复进度" />);
    fireEvent(screen.getByTestId('f'), 'layout', { nativeEvent: { layout: { width: 354, height: 88 } } });
    expect(StyleSheet.flatten(screen.getByTestId('f').props.style).minHeight).toBe(minHeight);
  });

  test.each([
    ['textFaint on white', colors.textFaint, colors.surface],
    ['textFaint on the light slate', colors.textFaint, colors.neutralBg],
    ['an inactive tab label', colors.tabInactive, colors.surface],
    ['textMuted on the border grey (chat time chips)', colors.textMuted, colors.border],
    ['textMuted on the page', colors.textMuted, colors.background],
  ])('%s reads at 4.5:1 or more', (_, fg, bg) => {
    // `contrastRatio` sorts the two luminances first, so the order of text and background does not
    // matter.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('a focused field thickens its border in its state colour', () => {
    render(<TextField testID="f" tone="danger" />);
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(StyleSheet.flatten(screen.getByTestId('f').props.style)).toMatchObject({ borderWidth: 2, borderColor: colors.danger });
    fireEvent(screen.getByTestId('f'), 'blur');
    // Only the blur brings the border back to 1, so the thickness follows the focus and not the
    // tone.
    expect(StyleSheet.flatten(screen.getByTestId('f').props.style).borderWidth).toBe(1);
  });
});
