// What the page learns of a session's folder: the status strip's rows and the review screen's records.

export interface StripRow {
  path: string;
  add: number;
  del: number;
  st: string;
}
