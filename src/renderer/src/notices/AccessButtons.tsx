// The answers to a sandbox's access request: three buttons while it waits, then the answer given.
import type { AccessRequest, Notice } from "../../../shared/model";
import { api } from "../api";

type Answer = Exclude<AccessRequest["status"], "pending" | "expired">;

const ANSWERED: Readonly<Record<Exclude<AccessRequest["status"], "pending">, string>> = {
  once: "Allowed once",
  always: "Allowed always (added to the project’s servers)",
  deny: "Refused",
  expired: "Not answered in time",
};

const BUTTONS: readonly { readonly answer: Answer; readonly text: string; readonly ui: string }[] = [
  { answer: "once", text: "Allow once", ui: "notices.access-allow-once" },
  { answer: "always", text: "Always", ui: "notices.access-allow-always" },
  { answer: "deny", text: "Deny", ui: "notices.access-deny" },
];

/** `before` runs first on a click (a pop-up's dismissal). */
export function AccessButtons({ notice, before }: { readonly notice: Notice; readonly before?: () => void }) {
  const request = notice.request;
  if (!request) return null;
  if (request.status !== "pending") return <p className="notice-answered">{ANSWERED[request.status]}</p>;
  const answer = (choice: Answer) => {
    before?.();
    // A failure shows in the next pushed list, which still holds the request pending.
    api.sandboxAccessAnswer(request.id, choice).catch(() => {});
  };
  return (
    <div className="notice-access">
      {BUTTONS.map((b) => (
        <button key={b.answer} type="button" className={b.answer === "deny" ? "notice-deny" : ""} data-ui={b.ui} onClick={() => answer(b.answer)}>
          {b.text}
        </button>
      ))}
    </div>
  );
}
