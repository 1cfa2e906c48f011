/*
 * Exercises the registration screen through its real hook and SMS code logic, with the router, the
 * backend client and the manager data module replaced by mocks. Most tests start by sending a
 * code, then fill the form and press the main button, which is one control with two roles: it
 * sends the code first and submits afterwards. They check what the mocks received and what the
 * screen shows. Fake timers drive the 60-second countdown, and the default mock answers describe a
 * registration that succeeds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RegisterScreen } from './RegisterScreen';
import { registrationInput } from './register';
import { deferred } from '@/jest/async';
import { testSession, withProviders } from '@/jest/query';

const signedOut = () => withProviders(testSession({ userId: null, manager: null, managerLoaded: false }));

/**
 * The factory below is hoisted above the imports, and Jest lets it refer to an outer variable only
 * if the name starts with "mock". The object is read when useRouter is called, by which time it
 * has been initialised.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The fakes sit at the client level, so the phone check and code handling of '@/lib/auth' run for
// real.
jest.mock('@/lib/backend', () => ({
  supabase: { auth: { signInWithOtp: jest.fn(), verifyOtp: jest.fn() }, rpc: jest.fn() },
  SUPABASE_CONFIGURED: true,
}));
jest.mock('@/lib/data/manager', () => ({ registerWithInvite: jest.fn(), fetchMyManager: jest.fn() }));

const { supabase } = jest.requireMock('@/lib/backend') as {
  supabase: { auth: Record<'signInWithOtp' | 'verifyOtp', jest.Mock>; rpc: jest.Mock };
};
const auth = supabase.auth;
const manager = jest.requireMock('@/lib/data/manager') as { registerWithInvite: jest.Mock; fetchMyManager: jest.Mock };

/**
 * changeText does not apply maxLength, so a test can enter text that a user could not type.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The async act also waits for promise callbacks queued by the press, so the state they set is
 * visible to the next assertion.
 */
async function pressMain() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('register-main'));
  });
}
/**
 * Null means that no error line is on screen.
 */
const errorText = () => screen.queryByTestId('register-error')?.props.children ?? null;

/**
 * Leaves the screen with the code field open and the countdown at 60, which fill needs: the fields
 * it types into do not exist earlier.
 */
async function openWithCodeSent(phone = '13900000000') {
  render(<RegisterScreen />, { wrapper: signedOut() });
  type('input-phone', phone);
  await pressMain();
}
function fill(form: { code?: string; invite?: string; name?: string; area?: string }) {
  // The != null test lets an empty string through, so the case with code '' really types it, while
  // omitted fields stay untouched.
  if (form.code != null) type('input-code', form.code);
  if (form.invite != null) type('input-invite', form.invite);
  if (form.name != null) type('input-name', form.name);
  if (form.area != null) type('input-area', form.area);
}

// clearAllMocks drops recorded calls but keeps implementations. Setting the defaults again is what
// stops a rejection from one test leaking into the next.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  auth.signInWithOtp.mockResolvedValue({ data: {}, error: null });
  auth.verifyOtp.mockResolvedValue({ data: { session: {} }, error: null });
  manager.registerWithInvite.mockResolvedValue(undefined);
  manager.fetchMyManager.mockResolvedValue({ id: 'm-new', real_name: '李娜', status: 'pending_review' });
});
afterEach(() => {
  jest.useRealTimers();
  // Takes the spies on setInterval and clearInterval off again.
  jest.restoreAllMocks();
});

test('before a code is sent only the phone and "获取验证码"; a bad phone is refused without a backend call', async () => {
  render(<RegisterScreen />, { wrapper: signedOut() });
  expect(screen.queryByTestId('input-invite')).toBeNull();
  // Ten digits, one short of the required eleven.
  type('input-phone', '1390000000');
  await pressMain();
  expect(errorText()).toBe('请输入正确的 11 位手机号');
  expect(auth.signInWithOtp).not.toHaveBeenCalled();
});

test('sending a code opens the form with its placeholders and the 60-second countdown, then resend', async () => {
  // The outer spaces check that the phone is trimmed before +86 is put in front.
  await openWithCodeSent(' 13900000000 ');
  expect(auth.signInWithOtp).toHaveBeenCalledWith({ phone: '+8613900000000' });
  expect(screen.getByTestId('input-code').props.placeholder).toBe('短信验证码');
  expect(screen.getByTestId('input-code').props.maxLength).toBe(8);
  expect(screen.getByTestId('input-invite').props).toMatchObject({
    placeholder: '邀请码（向协调人领取）',
    autoCapitalize: 'characters',
  });
  expect(screen.getByPlaceholderText('真实姓名')).toBeTruthy();
  expect(screen.getByPlaceholderText('服务区域，如：杭州市西湖区')).toBeTruthy();
  expect(screen.getByText('提交注册（审核后生效）')).toBeTruthy();
  expect(screen.getByText('60s 后可重新发送')).toBeTruthy();
  // The ticks set state, so the clock has to be moved inside act.
  act(() => jest.advanceTimersByTime(60_000));
  expect(screen.queryByTestId('sms-countdown')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('重新发送'));
  });
  expect(auth.signInWithOtp).toHaveBeenCalledTimes(2);
  // A second send starts the countdown at 60 again.
  expect(screen.getByText('60s 后可重新发送')).toBeTruthy();
});

// In order: too short, a letter, empty, nine digits where eight is the limit, and an inner space
// that trimming does not remove.
test.each(['123', '12a4', '', '123456789', '12 34'])('the code %j is refused with no backend call', async (code) => {
  await openWithCodeSent();
  fill({ code, invite: 'INV123', name: '李娜' });
  await pressMain();
  expect(errorText()).toBe('请输入收到的短信验证码');
  expect(auth.verifyOtp).not.toHaveBeenCalled();
  expect(manager.registerWithInvite).not.toHaveBeenCalled();
});

test('a registration sends trimmed values, verifies first and lands on /home', async () => {
  await openWithCodeSent(' 13900000000');
  // Spaces around each value show that trimming happens before sending. The code must pass the
  // digit check afterwards, so ' 1234 ' counts as four digits.
  fill({ code: ' 1234 ', invite: ' INV-7K2Q ', name: ' 李娜 ', area: ' 杭州市西湖区 ' });
  await pressMain();
  expect(auth.verifyOtp).toHaveBeenCalledWith({ phone: '+8613900000000', token: '1234', type: 'sms' });
  expect(manager.registerWithInvite).toHaveBeenCalledWith({
    code: 'INV-7K2Q',
    realName: '李娜',
    phone: '13900000000',
    serviceArea: '杭州市西湖区',
  }, expect.any(String));
  // invocationCallOrder comes from one counter shared by all mocks, so numbers of different mocks
  // can be compared.
  expect(auth.verifyOtp.mock.invocationCallOrder[0]).toBeLessThan(manager.registerWithInvite.mock.invocationCallOrder[0]);
  // the new record is loaded before /home, so that the guard does not send the worker back here
  expect(manager.fetchMyManager.mock.invocationCallOrder[0]).toBeGreaterThan(manager.registerWithInvite.mock.invocationCallOrder[0]);
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
});

test('an empty or blank service area is left out, so the data layer sends ""', async () => {
  expect(registrationInput({ phone: '13900000000', inviteCode: 'A', fullName: 'B', serviceArea: '   ' })).toEqual({
    code: 'A',
    realName: 'B',
    phone: '13900000000',
  });
  // The real registerWithInvite runs here against the fake rpc. That covers both halves of the
  // rule: the form omits the key, and the data layer turns the missing value into ''.
  const actual = jest.requireActual('@/lib/data/manager') as typeof manager;
  manager.registerWithInvite.mockImplementation(actual.registerWithInvite);
  supabase.rpc.mockResolvedValue({ data: null, error: null });
  await openWithCodeSent();
  fill({ code: '123456', invite: 'INV', name: '李娜', area: '  ' });
  await pressMain();
  expect(manager.registerWithInvite.mock.calls[0][0]).not.toHaveProperty('serviceArea');
  expect(supabase.rpc).toHaveBeenCalledWith('manager_register_with_invite', expect.objectContaining({ p_service_area: '' }));
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
});

test('while submitting a busy indicator stands alone; the main button and the countdown are gone', async () => {
  // Holding verifyOtp open keeps the screen in its busy state long enough to look at it.
  const pending = deferred<unknown>();
  auth.verifyOtp.mockReturnValueOnce(pending.promise);
  await openWithCodeSent();
  fill({ code: '123456', invite: 'INV', name: '李娜' });
  await pressMain();
  expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  expect(screen.queryByTestId('register-main')).toBeNull();
  expect(screen.queryByTestId('sms-countdown')).toBeNull();
  await act(async () => pending.resolve({ data: { session: {} }, error: null }));
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
});

// A code that was verified is used up: after a refused registration only a code not yet verified is verified again.
test.each([
  [
    'the code is refused',
    () => auth.verifyOtp.mockResolvedValue({ data: {}, error: { message: 'Token has expired or is invalid', code: 'otp_expired', status: 403 } }),
    '验证码错误或已过期，请重新获取',
    2,
  ],
  ['the invite is refused', () => manager.registerWithInvite.mockRejectedValue(new Error('邀请码无效或已使用')), '邀请码无效或已使用', 1],
  ['the failure has no message', () => manager.registerWithInvite.mockRejectedValue(new Error('')), '注册失败，请重试', 1],
])('when %s the message shows, the fields stay, and a new submit succeeds', async (_name, arrange, shown, verifies) => {
  // Runs after beforeEach, so it overrides the default answer for this case. The last column of
  // the table is the number of verifyOtp calls expected over both submits.
  arrange();
  await openWithCodeSent();
  fill({ code: '123456', invite: 'BAD', name: '李娜', area: '西湖区' });
  await pressMain();
  expect(errorText()).toBe(shown);
  expect(mockRouter.replace).not.toHaveBeenCalled();
  for (const [id, value] of [
    ['input-phone', '13900000000'],
    ['input-code', '123456'],
    ['input-invite', 'BAD'],
    ['input-name', '李娜'],
    ['input-area', '西湖区'],
  ]) {
    expect(screen.getByTestId(id).props.value).toBe(value);
  }
  // Both answers are set back to success, so the second press goes through whichever step was
  // refused before.
  auth.verifyOtp.mockResolvedValue({ data: { session: {} }, error: null });
  manager.registerWithInvite.mockResolvedValue(undefined);
  await pressMain();
  expect(auth.verifyOtp).toHaveBeenCalledTimes(verifies);
  // A refused code stops the first submit before registration: 2 verifications, 1 registration. A
  // refused invite comes after verification: 1 verification, 2 registrations.
  expect(manager.registerWithInvite).toHaveBeenCalledTimes(verifies === 2 ? 1 : 2);
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
});

test('after a refused registration a new code or another phone is verified again', async () => {
  // Two rejections are queued for the first two submits; the third falls back to the success set
  // in beforeEach.
  manager.registerWithInvite.mockRejectedValueOnce(new Error('邀请码无效或已使用')).mockRejectedValueOnce(new Error('邀请码无效或已使用'));
  await openWithCodeSent();
  fill({ code: '123456', invite: 'BAD', name: '李娜' });
  await pressMain();
  fill({ code: '654321' });
  await pressMain();
  expect(auth.verifyOtp).toHaveBeenLastCalledWith({ phone: '+8613900000000', token: '654321', type: 'sms' });
  // Only the phone changes and the code stays 654321, so the third verification shows that a
  // verified code counts for its own phone alone.
  type('input-phone', '13900000001');
  await pressMain();
  expect(auth.verifyOtp).toHaveBeenCalledTimes(3);
  expect(auth.verifyOtp).toHaveBeenLastCalledWith({ phone: '+8613900000001', token: '654321', type: 'sms' });
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
});

test('closing the screen releases the countdown timer', async () => {
  const setSpy = jest.spyOn(global, 'setInterval');
  const clearSpy = jest.spyOn(global, 'clearInterval');
  await openWithCodeSent();
  // The latest setInterval result is taken as the countdown's handle, as sending the code is the
  // last thing that happened.
  const ticker = setSpy.mock.results.at(-1)?.value;
  expect(ticker).toBeDefined();
  // Without this check the final one could pass on a timer that had been cleared before the
  // unmount.
  expect(clearSpy).not.toHaveBeenCalledWith(ticker);
  screen.unmount();
  expect(clearSpy).toHaveBeenCalledWith(ticker);
});
