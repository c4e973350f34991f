// The Gmail and Calendar server: three tools each for one project's agents. The plugin file is read
// at every call; an access token near its end is refreshed here and written back to the file.
import { serveMcp, type ToolTable } from "./mcp-serve";
import { answerOf, listOf, recordOf, schema, textOf } from "./services/shapes";
import { baseOf } from "./services/base";
import { clip, exchange, limitOf, type RequestOptions } from "./services/request";
import { secretScope } from "./services/scrub";
import { requiredText, textArg } from "./services/tool-args";
import { readToken, writeToken } from "./token-write";

/**
 * Thrown for an empty path as well as for a file that yields no token, so the agent gets one
 * instruction for both.
 */
export const GOOGLE_DISCONNECTED = "The plugin is disconnected: connect it again on the Plugins page in the app.";
/**
 * How long before its end a token counts as used up, so that one accepted here doesn't run out
 * during the request that carries it.
 */
const REFRESH_MARGIN_MS = 60_000;
/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 ms.
 */
const WEEK_MS = 604_800_000;
/**
 * Limit for the body text of gmail_read alone, in string length; the header lines and the
 * truncation note come on top.
 */
const MAIL_MAX = 20_000;

/**
 * A JSON object from outside whose fields have unknown types. Values are read through textOf,
 * listOf and recordOf or a typeof check, not by casting.
 */
type Data = Readonly<Record<string, unknown>>;

/** Reads a token at every call; refreshes and writes it back when it ends within a minute. */
export type TokenSource = () => Promise<string>;

/**
 * The access token for the next request. `noteSecrets` hears every secret read, so that no answer
 * of this call can quote one.
 */
export function accessToken(file: string, noteSecrets: (secrets: string[]) => void, now: () => number = Date.now): TokenSource {
  return async () => {
    // An empty path stands for "no file configured" and is handled without touching the disk.
    // Because the file is read on each call, a disconnect or a new sign-in takes effect at the
    // next request without a restart.
    const token = file === "" ? null : readToken(file);
    if (!token) throw new Error(GOOGLE_DISCONNECTED);
    const access = textOf(token.access_token);
    const refresh = textOf(token.refresh_token);
    const secret = textOf(token.client_secret);
    // Told before any exchange, so the values are already known when an error text that might
    // quote them is built. The refreshed token is added below as soon as it is read.
    noteSecrets([access, refresh, secret]);
    // A missing or non-numeric end counts as 0, long past, which forces a refresh instead of
    // trusting a token of unknown age.
    const expires = typeof token.expires_at === "number" ? token.expires_at : 0;
    // The comparison is strict: with 61 s left the stored token is returned, with 60 s or less it
    // is refreshed.
    if (access !== "" && now() < expires - REFRESH_MARGIN_MS) return access;

    const form = new URLSearchParams({
      client_id: textOf(token.client_id),
      client_secret: secret,
      refresh_token: refresh,
      grant_type: "refresh_token",
    });
    const { status, text } = await exchange(`${baseOf("google_token")}/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    const body = answerOf(text);
    if (status < 200 || status > 299) {
      // Google's short error code, such as invalid_grant, is preferred; without one the status
      // number stands in, so the brackets are never empty.
      const error = typeof body.error === "string" && body.error !== "" ? body.error : String(status);
      throw new Error(`Google access is no longer valid (${error}). Connect the plugin again.`);
    }
    const fresh = textOf(body.access_token);
    noteSecrets([fresh]);
    // Lifetime in seconds, taken as one hour when the answer gives no finite number. An answer of
    // 1800 puts the end at now + 1,800,000 ms.
    const seconds = typeof body.expires_in === "number" && Number.isFinite(body.expires_in) ? body.expires_in : 3600;
    // Written back only over the same sign-in: a disconnect (file gone) or a new sign-in (another
    // refresh token) while Google answered stays as it is. A new refresh token is not taken.
    const same = (): boolean => readToken(file)?.refresh_token === token.refresh_token;
    // The check runs here and is also handed to writeToken. Spreading the old token first keeps
    // its other fields, the e-mail and client data among them, and the order of the keys.
    if (same()) writeToken(file, { ...token, access_token: fresh, expires_at: now() + seconds * 1000 }, same);
    return fresh;
  };
}

/** One Google API request with the current access token; a refusal is "Google API <status>: …". */
export type Google = (url: string, init?: RequestOptions) => Promise<Data>;

export function googleClient(token: TokenSource): Google {
  // The token is asked for on each request and not once per client, so a tool that makes several
  // requests can get a refreshed token in between.
  return async (url, init = {}) => {
    const access = await token();
    const { status, text } = await exchange(url, {
      ...init,
      headers: { Authorization: `Bearer ${access}`, "Content-Type": "application/json", ...init.headers },
    });
    // An empty answer stays an empty object and is accepted on success. Text that isn't JSON also
    // leaves `body` as it is, which the error branch below relies on.
    let body: unknown = {};
    let parsed = true;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        parsed = false;
      }
    }
    if (status < 200 || status > 299) {
      // recordOf at each level lets an error body of another shape end in an empty message; then
      // the first 300 characters of the raw text are quoted.
      const message = textOf(recordOf(recordOf(body).error).message);
      throw new Error(`Google API ${status}: ${message || text.slice(0, 300)}`);
    }
    // Reached only with a 2xx status: a success whose body isn't JSON fails too, otherwise it
    // would look like an empty result, for example "No emails found."
    if (!parsed) throw new Error(`Google API ${status}: ${text.slice(0, 300)}`);
    return recordOf(body);
  };
}

/** The first header of that name (any case) in the message's payload; "" when there is none. */
export function header(message: Data, name: string): string {
  const wanted = name.toLowerCase();
  for (const h of listOf(recordOf(message.payload).headers)) {
    const entry = recordOf(h);
    if (textOf(entry.name).toLowerCase() === wanted) return textOf(entry.value);
  }
  return "";
}

/**
 * Mail bodies are read in the URL-safe Base64 alphabet, then as UTF-8, whatever charset the part's
 * own headers may name.
 */
const decode = (data: string): string => Buffer.from(data, "base64url").toString("utf8");

/**
 * The readable text of a mail part: the first plain-text part, depth first, wherever it sits; else
 * the first HTML part with its tags and styles stripped. Two passes, so that an HTML alternative
 * listed before the plain one never wins.
 */
export function textOfPart(part: Data): string {
  const plain = firstOf(part, "text/plain");
  if (plain !== "") return plain;
  // The order matters. Style blocks go first with their contents, since stripping tags alone would
  // leave the CSS as text. Tags become spaces so that neighbouring words don't join, and the last
  // two steps remove the blanks this adds before line breaks and within lines.
  return firstOf(part, "text/html")
    .replace(/<style[\s\S]*?<\/style>/giu, "")
    .replace(/<[^>]*>/gu, " ")
    .replace(/[ \t]+\n/gu, "\n")
    .replace(/[ \t]{2,}/gu, " ");
}

function firstOf(part: Data, mime: string): string {
  const data = textOf(recordOf(part.body).data);
  // A part's own body is looked at before its sub-parts. One that is of the right type but decodes
  // to nothing doesn't end the search.
  if (textOf(part.mimeType) === mime && data !== "") {
    const text = decode(data);
    if (text !== "") return text;
  }
  for (const sub of listOf(part.parts)) {
    const text = firstOf(recordOf(sub), mime);
    if (text !== "") return text;
  }
  // An empty string means "not found" to the recursive caller and to textOfPart, which then tries
  // HTML.
  return "";
}

/** The text as it is when it is printable ASCII, else one RFC 2047 encoded word. */
export function mimeWord(text: string): string {
  // An empty text matches and stays empty. A line break lies outside the range, so it ends up
  // inside the encoded word and not as the start of another header line.
  return /^[\x20-\x7e]*$/u.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

/** The raw message of a draft: CR LF lines, the body in Base64 on one line. */
export function draftMessage(to: string, subject: string, body: string): string {
  // The entries are joined in order, and the empty one is the blank line that ends the headers.
  // Line breaks in the recipients become spaces, as the rest would otherwise be read as a new
  // header; CR LF is tried first so that it gives one space and not two.
  return [
    `To: ${to.replace(/\r\n|\r|\n/gu, " ")}`,
    `Subject: ${mimeWord(subject)}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.from(body, "utf8").toString("base64"),
  ].join("\r\n");
}

/** An event time: its dateTime, a date alone with " (all day)", else nothing. */
export function eventTime(time: unknown): string {
  const t = recordOf(time);
  const dateTime = textOf(t.dateTime);
  if (dateTime !== "") return dateTime;
  const date = textOf(t.date);
  return date === "" ? "" : `${date} (all day)`;
}

const text = (description?: string): Record<string, unknown> =>
  description === undefined ? { type: "string" } : { type: "string", description };
const number = (description: string): Record<string, unknown> => ({ type: "number", description });

/**
 * Undefined values are left out, and a list repeats its name: metadataHeaders with From and
 * Subject gives metadataHeaders=From&metadataHeaders=Subject. Escaping is done by URLSearchParams.
 */
function query(params: Readonly<Record<string, string | readonly string[] | undefined>>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    for (const one of typeof value === "string" ? [value] : value) search.append(name, one);
  }
  return search.toString();
}

export function gmailTools(google: Google): ToolTable {
  // The base address is looked up each time a URL is built, not when the table is made.
  const gmail = (path: string): string => `${baseOf("gmail")}/users/me${path}`;
  return {
    gmail_search: {
      description:
        "Find emails. query is a Gmail search query (from:, subject:, newer_than:7d, is:unread, etc.). Returns id, subject, sender, date and a snippet.",
      inputSchema: schema({ query: text(), max: number("How many emails to return, up to 25") }, ["query"]),
      run: async (args) => {
        const q = requiredText(args, "query");
        const max = limitOf(args.max, 10, 25);
        // The list answer is used for its ids alone; headers and snippets take one more request
        // per message. As this request finishes first, a refresh it needed is normally stored
        // before the parallel ones read the file.
        const listed = await google(`${gmail("/messages")}?${query({ q, maxResults: String(max) })}`);
        const ids = listOf(listed.messages).map((m) => textOf(recordOf(m).id)).filter((id) => id !== "");
        if (ids.length === 0) return "No emails found.";
        // The requests run in parallel, yet the results keep the order of the ids. If one of them
        // fails, the whole search fails; no partial list is returned.
        const messages = await Promise.all(
          ids.map((id) =>
            google(`${gmail(`/messages/${encodeURIComponent(id)}`)}?${query({ format: "metadata", metadataHeaders: ["From", "Subject", "Date"] })}`),
          ),
        );
        const blocks = messages.map((m) =>
          [
            `id: ${textOf(m.id)}`,
            `thread: ${textOf(m.threadId)}`,
            `from: ${header(m, "From")}`,
            `subject: ${header(m, "Subject")}`,
            `date: ${header(m, "Date")}`,
            textOf(m.snippet),
          ].join("\n"),
        );
        return clip(blocks.join("\n\n"));
      },
    },
    gmail_read: {
      description: "Read a full email by id from gmail_search.",
      inputSchema: schema({ id: text() }, ["id"]),
      run: async (args) => {
        const id = requiredText(args, "id");
        const m = await google(`${gmail(`/messages/${encodeURIComponent(id)}`)}?format=full`);
        // Trimmed before it is measured, so surrounding blanks don't use up the limit. A body of
        // exactly 20,000 characters is left whole.
        let body = textOfPart(recordOf(m.payload)).trim();
        if (body.length > MAIL_MAX) body = `${body.slice(0, MAIL_MAX)}\n…email truncated`;
        return [
          `from: ${header(m, "From")}`,
          `to: ${header(m, "To")}`,
          `subject: ${header(m, "Subject")}`,
          `date: ${header(m, "Date")}`,
          `thread: ${textOf(m.threadId)}`,
          "",
          body,
        ].join("\n");
      },
    },
    gmail_create_draft: {
      description: "Create an email draft. The email is NOT sent — the person will review and send it from Gmail.",
      inputSchema: schema(
        {
          to: text("Comma-separated recipients"),
          subject: text(),
          body: text("Email text"),
          threadId: text("To make the draft a reply in an existing thread"),
        },
        ["to", "subject", "body"],
      ),
      run: async (args) => {
        const to = requiredText(args, "to");
        // Only the recipients are enforced here; an absent subject or body gives a draft with that
        // field empty.
        const subject = textArg(args, "subject") ?? "";
        const body = textArg(args, "body") ?? "";
        const threadId = textArg(args, "threadId");
        // The body is Base64 already, as its transfer encoding says; this second, URL-safe
        // encoding wraps the complete message, headers included, for the JSON field `raw`.
        const raw = Buffer.from(draftMessage(to, subject, body), "utf8").toString("base64url");
        // An absent or empty thread id leaves the field out, which makes the draft a new
        // conversation.
        const message = threadId ? { raw, threadId } : { raw };
        const draft = await google(gmail("/drafts"), { method: "POST", body: JSON.stringify({ message }) });
        return `Draft created (id ${textOf(draft.id)}). It is in the Gmail Drafts folder — send it from there yourself.`;
      },
    },
  };
}

export function calendarTools(google: Google, now: () => number = Date.now): ToolTable {
  const calendar = (path: string): string => `${baseOf("calendar")}${path}`;
  const eventsOf = (id: string | undefined): string =>
    calendar(`/calendars/${encodeURIComponent(id && id.trim() !== "" ? id : "primary")}/events`);
  return {
    calendar_list_calendars: {
      description: "List the account's calendars with their ids.",
      inputSchema: schema({}),
      run: async () => {
        const list = listOf((await google(calendar("/users/me/calendarList"))).items).map(recordOf);
        if (list.length === 0) return "No calendars.";
        return clip(
          list.map((c) => `${textOf(c.summary)}${c.primary === true ? " (primary)" : ""}\nid: ${textOf(c.id)}`).join("\n\n"),
        );
      },
    },
    calendar_list_events: {
      description:
        "Calendar events for a period. Times are ISO 8601 with a time zone. Defaults to the next 7 days of the primary calendar.",
      inputSchema: schema({
        timeMin: text(),
        timeMax: text(),
        query: text("Search in event text"),
        calendarId: text("Defaults to primary"),
        max: number("Up to 50"),
      }),
      run: async (args) => {
        // The clock is read once so that the two default limits lie exactly seven days apart. An
        // empty string for either time takes the default as well.
        const start = now();
        const timeMin = textArg(args, "timeMin") || new Date(start).toISOString();
        const timeMax = textArg(args, "timeMax") || new Date(start + WEEK_MS).toISOString();
        const q = textArg(args, "query");
        // singleEvents turns a recurring event into its single occurrences, which Google requires
        // when ordering by start time. The count is 20 by default and at most 50.
        const params = {
          timeMin,
          timeMax,
          singleEvents: "true",
          orderBy: "startTime",
          maxResults: String(limitOf(args.max, 20, 50)),
          q: q === undefined || q === "" ? undefined : q,
        };
        const events = listOf((await google(`${eventsOf(textArg(args, "calendarId"))}?${query(params)}`)).items).map(recordOf);
        if (events.length === 0) return "No events.";
        const blocks = events.map((e) => {
          const attendees = listOf(e.attendees)
            .map((a) => textOf(recordOf(a).email))
            .filter((mail) => mail !== "")
            .join(", ");
          // Optional lines come out as an empty string when their value is missing and are
          // filtered away, so an event without a place or guests leaves no gaps in its block.
          return [
            textOf(e.summary) || "(untitled)",
            `from ${eventTime(e.start)} to ${eventTime(e.end)}`,
            textOf(e.location) && `location: ${textOf(e.location)}`,
            attendees && `attendees: ${attendees}`,
            textOf(e.hangoutLink) && `call: ${textOf(e.hangoutLink)}`,
            textOf(e.id) && `id: ${textOf(e.id)}`,
          ]
            .filter((line) => line !== "")
            .join("\n");
        });
        return clip(blocks.join("\n\n"));
      },
    },
    calendar_create_event: {
      description: "Create an event in the person's calendar. Doesn't invite attendees — no invitations are sent.",
      inputSchema: schema(
        {
          summary: text(),
          start: text("ISO 8601 with a time zone"),
          end: text("ISO 8601 with a time zone"),
          description: text(),
          location: text(),
          calendarId: text("Defaults to primary"),
        },
        ["summary", "start", "end"],
      ),
      run: async (args) => {
        // The three required fields are read before the request, so a missing one fails without
        // anything being created.
        const body: Record<string, unknown> = { summary: requiredText(args, "summary") };
        const start = requiredText(args, "start");
        const end = requiredText(args, "end");
        const description = textArg(args, "description");
        const location = textArg(args, "location");
        if (description !== undefined) body.description = description;
        if (location !== undefined) body.location = location;
        // Start and end are added after the optional fields, which fixes the key order of the JSON
        // sent. The values aren't parsed here; a time Google refuses comes back as a "Google API"
        // error.
        body.start = { dateTime: start };
        body.end = { dateTime: end };
        const event = await google(eventsOf(textArg(args, "calendarId")), { method: "POST", body: JSON.stringify(body) });
        // Built from Google's reply and not from the arguments, so it shows the times as they were
        // stored.
        return `Event created: ${textOf(event.summary)}, ${eventTime(event.start)} — ${eventTime(event.end)}\n${textOf(event.htmlLink)}`;
      },
    },
  };
}

/** Serves Gmail, or Calendar when PAVRA_GOOGLE_PLUGIN is "calendar", from the file in PAVRA_GOOGLE_TOKEN. */
export function runGoogleServer(env: NodeJS.ProcessEnv): void {
  // One scope shared by both sides: the token source notes secrets in it and the tool table is
  // wrapped by it. With two separate scopes the guard wouldn't know the secrets that were read.
  const secrets = secretScope();
  const google = googleClient(accessToken(env.PAVRA_GOOGLE_TOKEN ?? "", (found) => secrets.note(found)));
  // Any value other than "calendar", unset included, serves Gmail.
  if (env.PAVRA_GOOGLE_PLUGIN === "calendar") serveMcp("google-calendar", () => secrets.guard(calendarTools(google)));
  else serveMcp("gmail", () => secrets.guard(gmailTools(google)));
}
