/*
 * Checks that Screen handles pulls itself on the web and adds no indicator of its own on a phone.
 * The web cases switch the platform before rendering, then feed touch, mouse and scroll events to
 * the scroll view and count the calls to onRefresh.
 */
import { Platform, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Screen, WEB_PULL_DISTANCE } from './Screen';

/**
 * Screen falls back to pageY when an event has no touches list, so one shape serves both touch and
 * mouse.
 */
const at = (pageY: number) => ({ nativeEvent: { pageY } });
const scrolledTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } });

describe('pull-to-refresh on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  // Puts the replaced Platform.OS back; otherwise the phone test below would still run as web.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['touch', 'touchStart', 'touchMove', 'touchEnd'],
    ['mouse', 'mouseDown', 'mouseMove', 'mouseUp'],
  ])('a %s pull at the top refreshes once it is far enough; a short or scrolled pull does not', (_kind, down, move, up) => {
    const onRefresh = jest.fn();
    render(
      <Screen testID="page" onRefresh={onRefresh} refreshing={false}>
        <Text>内容</Text>
      </Screen>,
    );
    const page = screen.getByTestId('page');
    // From 100 to 163 is 63, one short of the distance of 64.
    fireEvent(page, down, at(100));
    fireEvent(page, move, at(100 + WEB_PULL_DISTANCE - 1));
    fireEvent(page, up, at(100 + WEB_PULL_DISTANCE - 1));
    expect(onRefresh).not.toHaveBeenCalled();

    // The move to 164 reaches exactly 64 and refreshes. That clears the start, so going on to 228
    // in the same pull adds no second call.
    fireEvent(page, down, at(100));
    fireEvent(page, move, at(100 + WEB_PULL_DISTANCE));
    fireEvent(page, move, at(100 + WEB_PULL_DISTANCE * 2));
    fireEvent(page, up, at(100 + WEB_PULL_DISTANCE * 2));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // At offset 300 the page is not at its top, so the press records no start and a pull of 300 is
    // ignored. The count stays at 1 from the pull before.
    fireEvent.scroll(page, scrolledTo(300));
    fireEvent(page, down, at(100));
    fireEvent(page, move, at(400));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test('while refreshing an indicator shows and a pull does nothing', () => {
    const onRefresh = jest.fn();
    render(
      <Screen testID="page" onRefresh={onRefresh} refreshing>
        <Text>内容</Text>
      </Screen>,
    );
    expect(screen.getByTestId('screen-refreshing')).toBeTruthy();
    // A pull of 200 is far beyond the distance, so only the refreshing flag can hold it back.
    fireEvent(screen.getByTestId('page'), 'touchStart', at(0));
    fireEvent(screen.getByTestId('page'), 'touchMove', at(200));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

test('on a phone the platform pull is used: no indicator of its own', () => {
  render(
    <Screen testID="page" onRefresh={jest.fn()} refreshing>
      <Text>内容</Text>
    </Screen>,
  );
  expect(screen.queryByTestId('screen-refreshing')).toBeNull();
});
