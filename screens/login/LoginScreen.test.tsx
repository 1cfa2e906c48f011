/*
 * Drives the sign-in screen through its test IDs while the auth calls, the worker lookup and the
 * router are mocks, and checks both what reaches those mocks and what the user sees. The phone
 * path runs in two steps on one button: sendCodeFor requests a code, then the typed code is
 * verified with the same login-main press, and the worker lookup decides the route. The mocks are
 * shared by the whole file, so beforeEach puts back succeeding answers and a case overrides just
 * the one it is about. Timers are faked, so tests move the countdown by advancing them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginScreen } from './LoginScreen';
import { deferred, flush } from '@/jest/async';
import { testSession, withProviders } from '@/jest/query';

const signedOut = () => withProviders(testSession({ userId: null, manager: null, managerLoaded: false }));

/**
 * Jest hoists jest.mock above the imports and lets a factory refer to outer variables only when
 * their names start with "mock". The router is read when useRouter is called, by which time this
 * constant has been assigned.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
const mockBackend = { configured: true };
jest.mock('@/lib/backend', () => ({
  supabase: { auth: { signInWithOtp: jest.fn(), verifyOtp: jest.fn(), signInWithPassword: jest.fn() } },
  // A getter reads the flag at each access, so a test can flip mockBackend.configured after the
  // module has loaded; a plain property would keep the value from the moment the factory ran.
  get SUPABASE_CONFIGURED() {
    return mockBackend.configured;
  },
}));
jest.mock('@/lib/data/manager', () => ({ fetchMyManager: jest.fn() }));

/**
 * requireMock hands back the same mocked module the screen imports, so answers set on these
 * functions are the ones the screen receives.
 */
const { supabase } = jest.requireMock('@/lib/backend') as {
  supabase: { auth: Record<'signInWithOtp' | 'verifyOtp' | 'signInWithPassword', jest.Mock> };
};
const auth = supabase.auth;
const manager = jest.requireMock('@/lib/data/manager') as { fetchMyManager: jest.Mock };

const MANAGER = { id: 'm-1', real_name: '王芳', phone: '13800000001', role: 'server', status: 'approved' };

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The async act lets promise callbacks started by the press run and their state updates render
 * before the next assertion. A request held open by a deferred promise is still pending when this
 * returns.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}
async function sendCodeFor(phone: string) {
  type('input-phone', phone);
  await press('login-main');
}
/**
 * Gives null when no error line is rendered, so tests can compare with one value for "no error".
 */
const errorText = () => screen.queryByTestId('login-error')?.props.children ?? null;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockBackend.configured = true;
  // clearAllMocks forgets recorded calls but keeps implementations, so the succeeding answers must
  // be set again here; otherwise a refusal set with mockResolvedValue in one test would carry over
  // into the next.
  auth.signInWithOtp.mockResolvedValue({ data: {}, error: null });
  auth.verifyOtp.mockResolvedValue({ data: { session: {} }, error: null });
  auth.signInWithPassword.mockResolvedValue({ data: { session: {} }, error: null });
  manager.fetchMyManager.mockResolvedValue(MANAGER);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('phone rule', () => {
  // The second row has two spaces before and one after its 11 digits: they are trimmed before the
  // check, and +86 is put in front of what remains.
  test.each([
    ['13800000001', '+8613800000001'],
    ['  19912345678 ', '+8619912345678'],
  ])('%j passes and the code goes to %s', async (phone, sent) => {
    render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor(phone);
    expect(auth.signInWithOtp).toHaveBeenCalledWith({ phone: sent });
    expect(errorText()).toBeNull();
  });

  // The rows are ten digits, eleven digits starting with 2, ten digits plus a letter, nothing at
  // all, and ten digits with inner spaces.
  test.each(['1380000000', '23800000001', '1380000000a', '', '138 0000 000'])('%j is refused without a backend call', async (phone) => {
    render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor(phone);
    expect(errorText()).toBe('请输入正确的 11 位手机号');
    expect(auth.signInWithOtp).not.toHaveBeenCalled();
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });
});

describe('sending a code', () => {
  test('shows the code field, switches the button to "登录" and counts down from 60; at 0 the line gives way to resend', async () => {
    render(<LoginScreen />, { wrapper: signedOut() });
    expect(screen.queryByTestId('input-code')).toBeNull();
    await sendCodeFor('13800000001');
    expect(screen.getByTestId('input-code').props.placeholder).toBe('6 位短信验证码');
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('60s 后可重新发送')).toBeTruthy();
    // After 59 of the 60 seconds the line reads 1s; the next 1000 ms bring it to 0 and remove it.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('1s 后可重新发送')).toBeTruthy();
    // A string passed to queryByText must match the whole text by default, so the countdown line,
    // which ends in the same words, does not count as the resend link.
    expect(screen.queryByText('重新发送')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('sms-countdown')).toBeNull();

    await press('sms-resend');
    expect(auth.signInWithOtp).toHaveBeenCalledTimes(2);
    expect(screen.getByText('60s 后可重新发送')).toBeTruthy();
    expect(screen.getByText('登录')).toBeTruthy();
  });

  // A known error code gets its own text. An unknown code and an empty message both fall back to
  // the general one, so the backend's raw wording is not displayed.
  test.each([
    [
      { data: {}, error: { message: 'For security purposes, you can only request this after 60 seconds.', code: 'over_sms_send_rate_limit', status: 429 } },
      '验证码发送过于频繁，请稍后再试',
    ],
    [{ data: {}, error: { message: 'Something the table does not know', code: 'something_new', status: 400 } }, '验证码发送失败'],
    [{ data: {}, error: { message: '' } }, '验证码发送失败'],
  ])('a refused send shows %j and sends no code', async (answer, shown) => {
    auth.signInWithOtp.mockResolvedValue(answer);
    render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor('13800000001');
    expect(errorText()).toBe(shown);
    expect(screen.queryByTestId('input-code')).toBeNull();
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  test('a network failure that throws is shown too, and a second tap while sending sends once', async () => {
    const pending = deferred<unknown>();
    auth.signInWithOtp.mockReturnValueOnce(pending.promise);
    render(<LoginScreen />, { wrapper: signedOut() });
    type('input-phone', '13800000001');
    await press('login-main');
    // The button is still on screen while a code is being sent, unlike during verifying, so the
    // second press does reach the screen and must be ignored there.
    await press('login-main');
    expect(auth.signInWithOtp).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ data: {}, error: null }));
    expect(screen.getByText('60s 后可重新发送')).toBeTruthy();

    auth.signInWithOtp.mockRejectedValueOnce(new TypeError('Network request failed'));
    // The full 60 seconds have to pass first, because resending is offered only once the countdown
    // is over.
    act(() => jest.advanceTimersByTime(60_000));
    await press('sms-resend');
    expect(errorText()).toBe('网络连接失败，请检查网络后重试');
  });

  test('closing the screen releases the countdown timer', async () => {
    const setSpy = jest.spyOn(global, 'setInterval');
    const clearSpy = jest.spyOn(global, 'clearInterval');
    const { unmount } = render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor('13800000001');
    // The last interval created while sending is taken as the countdown's. It must be defined, or
    // the checks below would compare against undefined and prove nothing.
    const ticker = setSpy.mock.results.at(-1)?.value;
    expect(ticker).toBeDefined();
    expect(clearSpy).not.toHaveBeenCalledWith(ticker);
    unmount();
    expect(clearSpy).toHaveBeenCalledWith(ticker);
  });
});

describe('verifying', () => {
  // Runs the whole phone path in one go, so a test must set its special answers before calling
  // this.
  async function verifyWith(phone: string, code: string) {
    render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor(phone);
    type('input-code', code);
    await press('login-main');
  }

  // The two-digit code reaches the backend as '12' although the placeholder asks for six digits:
  // the screen trims it but leaves judging it to the backend.
  test('sends the trimmed phone and code, kind sms, without checking the code first; a worker lands on /home', async () => {
    await verifyWith(' 13800000001 ', ' 12 ');
    expect(auth.verifyOtp).toHaveBeenCalledWith({ phone: '+8613800000001', token: '12', type: 'sms' });
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  test('Enter in the code field signs in; the field offers the SMS code to fill in and is named by its label', async () => {
    render(<LoginScreen />, { wrapper: signedOut() });
    await sendCodeFor('13800000001');
    const field = screen.getByTestId('input-code');
    expect(field.props.autoComplete).toBe('sms-otp');
    expect(field.props.textContentType).toBe('oneTimeCode');
    expect(field.props.accessibilityLabel).toBe('验证码');
    // The visible label may be hidden from the accessibility tree, as the field already carries
    // the same name, so the query has to include hidden elements.
    expect(screen.getByText('验证码', { includeHiddenElements: true })).toBeTruthy();
    expect(field.props.placeholder).toBe('6 位短信验证码');
    type('input-code', '123456');
    await act(async () => {
      fireEvent(field, 'submitEditing');
    });
    await flush();
    expect(auth.verifyOtp).toHaveBeenCalledWith({ phone: '+8613800000001', token: '123456', type: 'sms' });
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  test('a signed-in user without a worker record lands on /register', async () => {
    // A lookup that answers null means there is no worker record and leads to registration; a
    // lookup that rejects shows an error and stays on the screen.
    manager.fetchMyManager.mockResolvedValue(null);
    await verifyWith('13900000000', '123456');
    expect(mockRouter.replace).toHaveBeenCalledWith('/register');
    expect(mockRouter.replace).not.toHaveBeenCalledWith('/home');
  });

  test('while verifying a busy indicator stands in place of the button', async () => {
    const pending = deferred<unknown>();
    auth.verifyOtp.mockReturnValueOnce(pending.promise);
    await verifyWith('13800000001', '123456');
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(screen.queryByTestId('login-main')).toBeNull();
    await act(async () => pending.resolve({ data: {}, error: { message: 'Token has expired or is invalid', code: 'otp_expired', status: 403 } }));
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(errorText()).toBe('验证码错误或已过期，请重新获取');
  });

  // The arrange steps are functions so that they run inside the test, after beforeEach; answers
  // set while the table is built would be overwritten by the defaults.
  test.each([
    [
      'the backend refuses the code',
      () => auth.verifyOtp.mockResolvedValue({ data: {}, error: { message: 'Token has expired or is invalid', code: 'otp_expired', status: 403 } }),
      '验证码错误或已过期，请重新获取',
    ],
    ['the refusal has no message', () => auth.verifyOtp.mockResolvedValue({ data: {}, error: {} }), '验证码校验失败'],
    ['the worker lookup fails', () => manager.fetchMyManager.mockRejectedValue(new Error('permission denied for table managers')), 'permission denied for table managers'],
  ])('when %s the error shows and the fields stay', async (_name, arrange, shown) => {
    arrange();
    await verifyWith('13800000001', '000000');
    expect(errorText()).toBe(shown);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('input-phone').props.value).toBe('13800000001');
    expect(screen.getByTestId('input-code').props.value).toBe('000000');
    expect(screen.getByText('登录')).toBeTruthy();
  });

  // Only the first lookup fails. The code was already accepted, so the second tap repeats the
  // lookup alone and verifyOtp stays at one call; typing a different code makes it verify again,
  // giving two.
  test('after a failed worker lookup a second tap signs in without verifying the used-up code again', async () => {
    manager.fetchMyManager.mockRejectedValueOnce(new Error('Failed to fetch'));
    await verifyWith('13800000001', '123456');
    expect(errorText()).toBe('Failed to fetch');
    await press('login-main');
    expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    type('input-code', '654321');
    await press('login-main');
    expect(auth.verifyOtp).toHaveBeenCalledTimes(2);
  });
});

describe('e-mail sign-in', () => {
  // Spaces around an e-mail address are typing slips, but in a password they can be part of the
  // secret, so they must arrive unchanged.
  test('trims the e-mail but not the password; a worker lands on /home', async () => {
    render(<LoginScreen />, { wrapper: signedOut() });
    fireEvent.press(screen.getByText('邮箱登录'));
    type('input-email', '  worker1@demo.local ');
    type('input-password', ' demo1234 ');
    expect(screen.getByTestId('input-password').props.secureTextEntry).toBe(true);
    await press('login-email');
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'worker1@demo.local', password: ' demo1234 ' });
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  test.each([
    [{ message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 }, '邮箱或密码错误'],
    [{ message: 'An email address or phone number and a password are required', code: 'validation_failed', status: 400 }, '请检查填写的手机号、邮箱和密码'],
    [{ message: '' }, '登录失败'],
  ])('a refusal %j shows %s and keeps the fields', async (error, shown) => {
    auth.signInWithPassword.mockResolvedValue({ data: {}, error });
    render(<LoginScreen />, { wrapper: signedOut() });
    fireEvent.press(screen.getByText('邮箱登录'));
    type('input-email', 'a@b.c');
    type('input-password', 'x');
    await press('login-email');
    expect(errorText()).toBe(shown);
    expect(screen.getByTestId('input-email').props.value).toBe('a@b.c');
    expect(screen.getByTestId('input-password').props.value).toBe('x');
  });
});

// The countdown keeps running while the e-mail form is shown: 5 seconds pass there, so the phone
// form comes back at 55s. The error can be read in either mode because both forms use the same
// test ID.
test('changing the mode clears nothing: fields, error, code sent and countdown stay', async () => {
  render(<LoginScreen />, { wrapper: signedOut() });
  await sendCodeFor('13800000001');
  type('input-code', '12');
  auth.verifyOtp.mockResolvedValue({ data: {}, error: { message: 'Token has expired or is invalid', code: 'otp_expired' } });
  await press('login-main');
  fireEvent.press(screen.getByText('邮箱登录'));
  expect(screen.getByTestId('mode-email').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByTestId('input-phone')).toBeNull();
  expect(errorText()).toBe('验证码错误或已过期，请重新获取');
  act(() => jest.advanceTimersByTime(5000));
  fireEvent.press(screen.getByText('手机号登录'));
  expect(screen.getByTestId('input-phone').props.value).toBe('13800000001');
  expect(screen.getByTestId('input-code').props.value).toBe('12');
  expect(screen.getByText('55s 后可重新发送')).toBeTruthy();
});

// Registration is pushed, so the user can come back, whereas a finished sign-in replaces the
// screen. The flag is flipped between two separate mounts, and the second one reads the new value
// through the getter.
test('the degraded notice shows only without a configured backend; the link opens registration', () => {
  const { unmount } = render(<LoginScreen />, { wrapper: signedOut() });
  expect(screen.queryByText('未配置 Supabase，当前为离线降级模式')).toBeNull();
  expect(screen.getByText('使用Kelvane服务师手机号登录')).toBeTruthy();
  fireEvent.press(screen.getByText('新服务师？使用邀请码注册'));
  expect(mockRouter.push).toHaveBeenCalledWith('/register');
  unmount();
  mockBackend.configured = false;
  render(<LoginScreen />, { wrapper: signedOut() });
  expect(screen.getByText('未配置 Supabase，当前为离线降级模式')).toBeTruthy();
});
