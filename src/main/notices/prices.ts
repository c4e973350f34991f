// The one price table of the app: dollars per million tokens, by model id. Rows are tried in order,
// most specific first, so a newer model's id never falls through to an older family's price.

export interface ModelPrice {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  /** Cache written for five minutes. */
  readonly cacheWrite5m: number;
  /** Cache written for one hour. */
  readonly cacheWrite1h: number;
}

/** The token counts of one record, as priced. */
export interface TokenCounts {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite5m: number;
  readonly cacheWrite1h: number;
}

type Row = readonly [pattern: RegExp, price: ModelPrice];

function claude(input: number, output: number, cacheRead: number, cacheWrite5m: number, cacheWrite1h: number): ModelPrice {
  return { input, output, cacheRead, cacheWrite5m, cacheWrite1h };
}

/** OpenAI prices no cache writes apart: Codex records carry none, so both stand at the input price. */
function openai(input: number, output: number, cacheRead: number): ModelPrice {
  return { input, output, cacheRead, cacheWrite5m: input, cacheWrite1h: input };
}

export const CLAUDE: readonly Row[] = [
  [/(?:fable|mythos)-5-2/, claude(8, 40, 0.2, 10, 16)],
  [/(?:fable|mythos)-5/, claude(10, 50, 1, 12.5, 20)],
  [/opus-5-5/, claude(4, 20, 0.2, 5, 8)],
  [/opus-5|opus-4-[5-9]/, claude(5, 25, 0.5, 6.25, 10)],
  [/opus-4|opus-3|3-opus/, claude(15, 75, 1.5, 18.75, 30)],
  [/sonnet-5-5/, claude(2, 10, 0.1, 2.5, 4)],
  [/sonnet-5/, claude(2, 10, 0.2, 2.5, 4)],
  [/sonnet/, claude(3, 15, 0.3, 3.75, 6)],
  [/haiku-5-5/, claude(0.1, 0.5, 0.01, 0.125, 0.2)],
  [/haiku-4/, claude(1, 5, 0.1, 1.25, 2)],
  [/haiku-3-5|3-5-haiku/, claude(0.8, 4, 0.08, 1, 1.6)],
  [/haiku/, claude(0.25, 1.25, 0.025, 0.3125, 0.5)],
];

export const OPENAI: readonly Row[] = [
  [/gpt-5[\d.]*-nano/, openai(0.05, 0.4, 0.005)],
  [/gpt-5[\d.]*-mini/, openai(0.25, 2, 0.025)],
  [/gpt-5/, openai(1.25, 10, 0.125)],
  [/o4-mini|o3-mini/, openai(1.1, 4.4, 0.275)],
  [/codex-mini/, openai(1.5, 6, 0.375)],
];

const CLAUDE_FAMILY = /claude|opus|sonnet|haiku|fable|mythos/;

/** "haiku-5-5" costs more once a prompt passes this many tokens. */
const LONG_PROMPT_TOKENS = 100_000;
const HAIKU_5_5_LONG: ModelPrice = claude(0.5, 2.5, 0.05, 0.625, 1);

/** The price of a model id, or null when no row names it. */
export function priceOf(model: string): ModelPrice | null {
  const id = model.toLowerCase();
  const table = CLAUDE_FAMILY.test(id) ? CLAUDE : OPENAI;
  for (const [pattern, price] of table) if (pattern.test(id)) return price;
  return null;
}

/** The dollars of one record, or null when its model has no price. A fast record costs double. */
export function costOf(model: string, tokens: TokenCounts, fast: boolean): number | null {
  let price = priceOf(model);
  if (price === null) return null;
  const prompt = tokens.input + tokens.cacheRead + tokens.cacheWrite5m + tokens.cacheWrite1h;
  if (prompt > LONG_PROMPT_TOKENS && model.toLowerCase().includes("haiku-5-5")) price = HAIKU_5_5_LONG;
  const dollars =
    (tokens.input * price.input +
      tokens.output * price.output +
      tokens.cacheRead * price.cacheRead +
      tokens.cacheWrite5m * price.cacheWrite5m +
      tokens.cacheWrite1h * price.cacheWrite1h) /
    1_000_000;
  return fast ? dollars * 2 : dollars;
}
