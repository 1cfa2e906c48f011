/*
 * Checks the pure routing rules: which address a route is replaced by, when a session has to end,
 * and how session fields become one record state. The main table crosses sample routes with four
 * kinds of visitor. Separate tests cover what the table leaves out: undecided states, switched-off
 * records and the precedence between record, error and loading.
 */
import { mustSignOut, recordStateOf, redirectFor, type GuardState, type RecordState } from './guard';

/**
 * The defaults describe a settled, approved user, so a call names only what differs from that.
 */
const state = (signedIn: boolean, record: RecordState = 'approved', ready = true): GuardState => ({ ready, signedIn, record });

describe('redirect table', () => {
  // Only routes listed here are run. One without a row in `TABLE` fails, but a row whose route is
  // missing here is silently never checked.
  const ROUTES = ['/', '/register', '/home', '/clients', '/clients/e-1', '/order/o-1', '/vitals/o-1', '/schedule', '/profile', '/workbench', '/chat/c-1', '/earnings', '/performance', '/no/such/page'];
  // where each route goes: signed out / no record / pending / approved
  const TABLE: Record<string, [string | null, string | null, string | null, string | null]> = {
    '/': [null, null, null, null],
    '/register': [null, null, null, null],
    '/home': ['/', '/register', null, null],
    '/clients': ['/', null, null, null],
    '/clients/e-1': ['/', null, null, null],
    '/order/o-1': ['/', null, null, null],
    '/vitals/o-1': ['/', '/register', null, null],
    '/schedule': ['/', '/register', null, null],
    '/profile': ['/', '/register', null, null],
    '/workbench': ['/', null, null, null],
    '/chat/c-1': ['/', null, null, null],
    '/earnings': ['/', null, null, null],
    '/performance': ['/', null, null, null],
    '/no/such/page': ['/', null, null, null],
  };
  test.each(ROUTES)('%s', (route) => {
    // The order must match the columns of `TABLE`. For "/vitals/o-1" the four calls give "/",
    // "/register", null, null: it needs a session and, through the "/vitals/" prefix, a record,
    // though not an approved one.
    const got = [
      redirectFor(state(false, 'loading'), route),
      redirectFor(state(true, 'none'), route),
      redirectFor(state(true, 'pending_review'), route),
      redirectFor(state(true, 'approved'), route),
    ];
    expect(got).toEqual(TABLE[route]);
  });

  test('nothing moves before the stored session is read, while the record loads or when its load failed', () => {
    // With `ready` true the same call would answer "/", throwing away the route opened at start.
    expect(redirectFor(state(false, 'loading', false), '/home')).toBeNull();
    expect(redirectFor(state(true, 'loading'), '/home')).toBeNull();
    expect(redirectFor(state(true, 'failed'), '/home')).toBeNull();
    // a prefix of a route is not the route
    expect(redirectFor(state(true, 'none'), '/homework')).toBeNull();
  });

  test('a disabled record is signed out and sent to the sign-in page from every route; other states are not', () => {
    for (const route of ['/home', '/workbench', '/chat/c-1', '/register', '/no/such/page']) {
      expect(redirectFor(state(true, 'disabled'), route)).toBe('/');
    }
    // Already on the target: answering "/" again would make the guard replace the page by itself.
    expect(redirectFor(state(true, 'disabled'), '/')).toBeNull();
    expect(mustSignOut(state(true, 'disabled'))).toBe(true);
    // The first two cases are disabled records that each miss one other condition, being signed in
    // or being ready. The rest meet both but have another record state.
    for (const s of [state(false, 'disabled'), state(true, 'disabled', false), state(true, 'approved'), state(true, 'pending_review'), state(true, 'rejected'), state(true, 'none')]) {
      expect(mustSignOut(s)).toBe(false);
    }
  });

  test('record state from the session', () => {
    expect(recordStateOf({ managerLoaded: false, manager: null, managerError: null })).toBe('loading');
    expect(recordStateOf({ managerLoaded: true, manager: null, managerError: null })).toBe('none');
    expect(recordStateOf({ managerLoaded: true, manager: null, managerError: new Error('x') })).toBe('failed');
    // A known record wins over an error, so a failed reload does not take a working user's screens
    // away.
    expect(recordStateOf({ managerLoaded: true, manager: { status: 'pending_review' }, managerError: new Error('x') })).toBe('pending_review');
  });
});
