export { useInterval } from './useInterval';
export { useMounted } from './useMounted';
