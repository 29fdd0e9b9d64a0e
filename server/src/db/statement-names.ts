// PostgreSQL: each statement a prepared query compiles gets a name, under which pg has every
// connection parse it once and then only bind it (named statements): a request's few hot
// statements were parsed and planned anew each time, often longer than they ran.
const names = new Map<string, string>();

export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `orvane_${names.size + 1}`);
}

/** The name of a prepared query's statement; undefined for any other text. */
export const statementName = (text: string): string | undefined => names.get(text);
