// One page of a record list, as the record stores answer list queries.

export interface PagedList<T> {
  page: number;
  pageSize: number;
  total: number;
  items: T[];
}

/** A list query's page or page size: a positive number, rounded down; anything else gives `fallback`. */
export function pageNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}
