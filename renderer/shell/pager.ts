// The pager shared by the record lists: page count, the pager line and buttons, and where a list
// goes when the page it showed has emptied.

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

export interface Pagination {
  text: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

export function pagination(page: number, pageSize: number, total: number): Pagination {
  const pages = pageCount(total, pageSize);
  return {
    text: `第 ${page} / ${pages} 页（共 ${total} 条）`,
    prevDisabled: page <= 1,
    nextDisabled: page >= pages,
  };
}

/** The last page that exists when an answer's page lies past it (its rows deleted), else null. */
export function pageToReload(page: number, pageSize: number, total: number): number | null {
  const last = pageCount(total, pageSize);
  return page > last ? last : null;
}
