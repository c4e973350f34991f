/** A count with its word form: "1 session", "0 sessions", "2 sessions", "1.5 sessions". */
export function plural(count: number, singular: string, pluralForm: string): string {
  return `${String(count)} ${count === 1 ? singular : pluralForm}`;
}
