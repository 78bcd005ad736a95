// Moved to the ground floor; this path stays for its importers.
export * from '../base/paging.js';
