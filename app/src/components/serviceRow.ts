/** One row of `serviceTable`: `name` and the members its columns name; `type` "text" shows cells as text. */
export interface ServiceRow {
  name: string;
  type?: string;
  [member: string]: unknown;
}
