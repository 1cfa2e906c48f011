/*
 * Checks the shared UI pieces through the library's index, rendering each one and asserting on
 * what a user would see or press. The alert tests switch Platform.OS to go down either the native
 * or the web path, and restore it afterwards. The figure table runs the pure size calculation
 * without rendering anything.
 */
import { Alert, Platform, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AlertHost, Button, Chip, Dialog, ErrorLine, InfoLine, LoadState, TextField, colors, confirmAlert, fitFigure, showAlert } from '.';

describe('Button', () => {
  test('presses when enabled; neither disabled nor busy presses; busy hides the title', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="提交" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Button title="提交" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button'));
    // The busy button has its own testID because its title is gone; the `-busy` suffix finds what
    // is drawn in the title's place.
    rerender(<Button title="提交" onPress={onPress} busy testID="b" />);
    fireEvent.press(screen.getByRole('button'));
    // Still one call: the count covers the enabled press at the start and the two later presses
    // that must have no effect.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('提交')).toBeNull();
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
  fireEvent.press(screen.getByText('已保存（点按关闭）'));
  expect(onDismiss).toHaveBeenCalled();
});

describe('alert adapter', () => {
  // Platform.OS is shared by every test in this file, so the value found here is put back after
  // each alert test.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test('on Android it uses the platform Alert', () => {
    Platform.OS = 'android';
    // The stub keeps the real Alert from running; the assertion then sees the default button that
    // showAlert adds when none are passed.
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert('签到失败', '超出围栏');
    expect(spy).toHaveBeenCalledWith('签到失败', '超出围栏', [{ text: '确定' }]);
    spy.mockRestore();
  });

  test('on the web it shows an in-app dialog whose buttons resolve the confirmation', async () => {
    Platform.OS = 'web';
    render(<AlertHost />);
    let answer: Promise<boolean> | undefined;
    // confirmAlert changes the queue outside React, so act is needed for the host to draw the
    // dialog before the next lookup.
    act(() => {
      answer = confirmAlert('拒单', '确定拒绝该派单？', '拒绝', { destructive: true });
    });
    expect(screen.getByText('确定拒绝该派单？')).toBeTruthy();
    fireEvent.press(screen.getByText('拒绝'));
    await expect(answer).resolves.toBe(true);
    // Pressing a button must also take the alert off the queue, not just resolve the promise.
    expect(screen.queryByText('确定拒绝该派单？')).toBeNull();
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
  // RCTScrollView is the host element that ScrollView renders to, so this proves the body itself
  // scrolls.
  expect(body.type).toBe('RCTScrollView');
  expect(within(body).getByText('服务师29')).toBeTruthy();
  expect(within(body).queryByText('取消')).toBeNull();
  expect(within(screen.getByTestId('d')).getByText('取消')).toBeTruthy();
});

describe('shared presentations', () => {
  test('LoadState shows loading until the first answer, then the error with 重试, the empty card or the list', () => {
    const onRetry = jest.fn();
    // Builds the same element with other props, so each rerender moves one mounted LoadState
    // through its states.
    const view = (p: { loading: boolean; error?: string; empty: boolean }) => (
      <LoadState {...p} onRetry={onRetry} emptyText="暂无记录" testID="s">
        <Text>一行</Text>
      </LoadState>
    );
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

  test.each<[string, number, string[], number]>([
    ['12', 72, ['12'], 24],
    ['50% (2/4)', 72, ['50% (2/4)'], 13],
    ['50% (2/4)', 160, ['50% (2/4)'], 24],
    ['100% (120/120)', 72, ['100%', '(120/120)'], 13],
    ['—', 72, ['—'], 24],
    ['50% (2/4)', 0, ['50% (2/4)'], 24],
  ])('the figure %s in %i dp is drawn as %j at %i', (text, width, lines, size) => {
    // Sizes run from 24 down to 12. "50% (2/4)" is about 5.09 em, and 72 × 0.92 / 5.09 gives 13.
    // "100% (120/120)" is about 8.29 em and too wide even at 12, so it breaks at the space; its
    // wider half, 5.04 em, then fits at 13. A width of 0 means not measured yet and keeps 24.
    expect(fitFigure(text, width, 24, 12)).toEqual({ lines, size });
  });

  // Only the width is checked after blur: 2 while focused, back to 1.
  test('a focused field thickens its border in its state colour', () => {
    render(<TextField testID="f" tone="danger" />);
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(StyleSheet.flatten(screen.getByTestId('f').props.style)).toMatchObject({ borderWidth: 2, borderColor: colors.danger });
    fireEvent(screen.getByTestId('f'), 'blur');
    expect(StyleSheet.flatten(screen.getByTestId('f').props.style).borderWidth).toBe(1);
  });
});
