// What waits for the person: the agent's questions, the actions that need an OK, and Boost cards.
// An answered item stays until the agent's inbox event takes it away.
import { useState } from "react";
import { Inbox, ShieldAlert } from "lucide-react";
import type { Agent, InboxItem } from "../../../shared/types/agents";
import { api } from "../api";
import { BoostCard } from "../boost";
import { dayTime } from "./agent-texts";

export interface InboxTabProps {
  readonly agent: Pick<Agent, "id">;
  readonly items: readonly InboxItem[];
  readonly onError: (err: unknown) => void;
}

export function InboxTab({ agent, items, onError }: InboxTabProps) {
  // Drafts by item id, so several questions can be half answered at once and a new list of items
  // does not mix up their texts.
  const [typed, setTyped] = useState<Readonly<Record<string, string>>>({});

  if (items.length === 0) {
    return <p className="inbox-tab-empty">Nothing is waiting for you. Questions from the agent and actions that need your OK show up here.</p>;
  }

  // Sends the choice without waiting and changes nothing here; a failed call goes to onError and
  // the item can be answered again. Approvals, offered replies and typed answers all go through
  // it.
  const answer = (item: InboxItem, choice: string) => {
    api.agentAnswer(agent.id, item.id, choice).catch(onError);
  };

  return (
    <div className="inbox-tab">
      {items.map((item) => {
        // A boost item without its card data falls back to its plain text, with no buttons. With
        // the data, the card gets onError directly and does not use answer.
        if (item.kind === "boost") {
          return item.boost ? <BoostCard key={item.id} c={item.boost} onError={onError} /> : (
            <div key={item.id} className="inbox-item">
              <div className="inbox-item-text">{String(item.text)}</div>
            </div>
          );
        }
        // The two buttons send the fixed words allow and deny, not their labels, so a label can
        // change without changing what the agent receives.
        if (item.kind === "approval") {
          return (
            <div key={item.id} className="inbox-item approval">
              <div className="inbox-item-head">
                <ShieldAlert size={14} aria-hidden />
                {`Needs your OK · ${dayTime(item.createdAt)}`}
              </div>
              <code className="inbox-item-action">{String(item.text)}</code>
              <div className="inbox-item-buttons">
                <button type="button" className="primary" data-ui="inbox-tab.allow" onClick={() => answer(item, "allow")}>
                  Allow
                </button>
                <button type="button" data-ui="inbox-tab.deny" onClick={() => answer(item, "deny")}>
                  Deny
                </button>
              </div>
            </div>
          );
        }
        // Items of any remaining kind are treated as questions. Options that are not a list count
        // as none, and entries that are not strings are dropped, leaving just the text field when
        // nothing remains.
        const options = Array.isArray(item.options) ? item.options.filter((o): o is string => typeof o === "string") : [];
        const own = typed[item.id] ?? "";
        return (
          <div key={item.id} className="inbox-item question">
            <div className="inbox-item-head">
              <Inbox size={14} aria-hidden />
              {`Question · ${dayTime(item.createdAt)}`}
            </div>
            <div className="inbox-item-text">{String(item.text)}</div>
            {options.length > 0 && (
              <div className="inbox-item-buttons">
                {options.map((option, i) => (
                  <button key={i} type="button" className={i === 0 ? "primary" : ""} data-ui="inbox-tab.reply" onClick={() => answer(item, option)}>
                    {option}
                  </button>
                ))}
              </div>
            )}
            <input
              className="form-field"
              aria-label="Your answer"
              placeholder="Or answer in your own words…"
              value={own}
              onChange={(e) => setTyped((t) => ({ ...t, [item.id]: e.target.value }))}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the characters being typed
                // and must not send a half-written answer.
                if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                e.preventDefault();
                // Blanks around the answer are cut off, and a text of blanks alone is not sent: "
                // yes " goes out as "yes". The field itself keeps what was typed.
                const text = own.trim();
                if (text !== "") answer(item, text);
              }}
            />
          </div>
        );
      })}
    </div>
  );
}
