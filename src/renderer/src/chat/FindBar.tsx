// The find bar above the feed: the search text, where the current match is, and the steps.
import { ChevronDown, ChevronUp, Search, X } from "lucide-react";
import type { KeyboardEvent } from "react";

export interface FindBarProps {
  /**
   * The input is controlled: typed text shows only once the owner passes it back here after
   * `onSearch`.
   */
  readonly search: string;
  /** "", "no matches" or "2 of 7". */
  readonly counter: string;
  /**
   * Zero disables the two step buttons. Enter does not look at it, so `onNext` and `onPrevious`
   * can be called with no matches.
   */
  readonly matches: number;
  readonly onSearch: (text: string) => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onClose: () => void;
}

/**
 * The bar keeps no state. The chat view mounts it only while a search is open, so `autoFocus` puts
 * the caret in the input at each opening.
 */
export function FindBar({ search, counter, matches, onSearch, onPrevious, onNext, onClose }: FindBarProps) {
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // During input-method composition Enter accepts the candidate and must not move to another
      // match. Key code 229 marks a key the input method is handling, for cases where
      // `isComposing` is not set.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      if (event.shiftKey) onPrevious();
      else onNext();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // The bar's own Esc: panels open below keep theirs.
      event.stopPropagation();
      onClose();
    }
  };
  return (
    <div className="chat-find" role="search">
      <Search size={14} aria-hidden />
      <input
        className="chat-find-input"
        aria-label="Find in this chat"
        placeholder="Find in this chat"
        autoFocus
        value={search}
        onChange={(event) => onSearch(event.target.value)}
        onKeyDown={onKey}
      />
      <span className="chat-find-count" aria-live="polite">
        {counter}
      </span>
      <button type="button" className="icon" title="Previous" aria-label="Previous" data-ui="chat.find-previous" disabled={matches === 0} onClick={onPrevious}>
        <ChevronUp size={14} aria-hidden />
      </button>
      <button type="button" className="icon" title="Next" aria-label="Next" data-ui="chat.find-next" disabled={matches === 0} onClick={onNext}>
        <ChevronDown size={14} aria-hidden />
      </button>
      <button type="button" className="icon" title="Close search" aria-label="Close search" data-ui="chat.close-search" onClick={onClose}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
