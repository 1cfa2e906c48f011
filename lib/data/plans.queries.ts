// The plans area's cache entries, beside its operations in ./plans. A client's plans and follow-ups load with
// the client's file (clientQueries.file); follow-up writes invalidate that and `todayQueries.all`.
import { queryOptions } from '@tanstack/react-query';
import { fetchServiceCatalog } from './plans';

export const planQueries = {
  all: ['plans'] as const,
  /** The online service catalogue, loaded when a plan editor first opens. */
  catalog: () => queryOptions({ queryKey: ['plans', 'catalog'] as const, queryFn: fetchServiceCatalog }),
};
