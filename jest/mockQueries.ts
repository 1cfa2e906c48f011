// A data module's query factories call its operations by their local names, which a jest.mock of the module does not
// reach. Inside the jest.mock factory, rebuild the factories that a test feeds from mocks:
//   clientQueries: mockQueries(actual.clientQueries, { book: () => mocks.fetchMyClients() })
// Each rebuilt factory keeps its key and options; only its queryFn reads through the given function.
type Factory = (...args: never[]) => object;

export function mockQueries<Q extends Record<string, unknown>>(
  actual: Q,
  fns: { [K in keyof Q]?: Q[K] extends (...args: infer A) => object ? (...args: A) => unknown : never },
): Q {
  const out: Record<string, unknown> = { ...actual };
  for (const [name, fn] of Object.entries(fns)) {
    const factory = actual[name] as Factory;
    out[name] = (...args: never[]) => ({ ...factory(...args), queryFn: () => (fn as (...a: never[]) => unknown)(...args) });
  }
  return out as Q;
}
