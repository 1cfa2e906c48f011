import type { Database } from '@/lib/backend/database.types';

/** A table's row as the generated schema types say it; records pick the columns they read from it. */
export type Row<T extends keyof Database['public']['Tables']> = Database['public']['Tables'][T]['Row'];
