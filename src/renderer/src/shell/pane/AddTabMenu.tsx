// The + button of a tab bar and its menu of tab kinds.
import { Plus } from "lucide-react";
import { Fragment, useState } from "react";
import type { Provider, TabKind } from "../../../../shared/model";
import { sandboxOffered } from "../../api";
import { addItemUi, offeredItems } from "./add-items";
import { useDismiss } from "../../chat/use-dismiss";
import { TabIcon } from "./TabIcon";

/**
 * Keeps only whether the menu is open. The chosen kind and provider go to onAdd, and the caller
 * opens the tab; provider is undefined for entries such as Terminal and Changes, which name no
 * program.
 */
export function AddTabMenu({ onAdd }: { readonly onAdd: (kind: TabKind, provider: Provider | undefined) => void }) {
  const [open, setOpen] = useState(false);
  const box = useDismiss<HTMLDivElement>(open, () => setOpen(false));

  // A separator is drawn where an entry's group differs from the one before it, so entries of one
  // group have to stay next to each other. Groups 0, 0, 0, 0, 1, 1, 2 give two separators, and
  // leaving out Sandbox still gives two.
  const items = offeredItems(sandboxOffered);
  return (
    <div className="add-tab" ref={box}>
      <button
        type="button"
        className="icon-button"
        title="Open tab"
        aria-label="Open tab"
        aria-haspopup="menu"
        aria-expanded={open}
        data-ui="pane.add-tab-menu"
        onClick={() => setOpen((o) => !o)}
      >
        <Plus size={16} aria-hidden="true" />
      </button>
      {open && (
        <div className="menu add-tab-menu" role="menu" aria-label="Open tab">
          {items.map((item, i) => (
            <Fragment key={item.label}>
              {i > 0 && items[i - 1]?.group !== item.group && <div className="menu-separator" role="separator" />}
              <button
                type="button"
                role="menuitem"
                data-ui={addItemUi(item)}
                title={item.hint}
                onClick={() => {
                  // Closes first, so the menu is gone whether or not the tab can be opened.
                  setOpen(false);
                  onAdd(item.kind, item.provider);
                }}
              >
                <TabIcon tab={item} />
                {item.label}
              </button>
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
