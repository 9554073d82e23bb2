/**
 * What the office's pages and the server both reckon: lateness, distances and the "far" rule,
 * the day's figures, the table's search and sort, the plot's and the timeline's geometry, the
 * roles, the journal's labels, the states, the header of a photo's time. Plain functions and
 * constants, with no server code, so that the pages show what the server decides by the same
 * rule; and the records that the office's routes answer with, as types.
 */
export * from './rules';
export * from './geometry';
export * from './summary';
export * from './table';
export * from './roles';
export * from './journal-labels';
export * from './states';
export * from './photos';
export type * from './records';
