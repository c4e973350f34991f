// Test-only entry: a chat-like view of reply elements on the app's own page, over the frame, on the
// real window client: a link with its card, web images, and the comment popover and tray kept in
// the tab's session storage. Bundled and evaluated by e2e/rich.test.ts.
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { FileLinks } from "../../src/renderer/src/files";
import {
  ChatImage, CommentPopover, CommentTray, CommentsContext, RichLink, loadChatComments, saveChatComments, type ChatComment, type CommentTarget,
} from "../../src/renderer/src/rich";

const TAB = "t1";

interface Open {
  readonly target: CommentTarget;
  readonly anchor: { left: number; right: number; top: number; bottom: number };
}

function Chat({ link, images }: { readonly link: string; readonly images: readonly string[] }) {
  const [comments, setComments] = useState<ChatComment[]>(() => loadChatComments(TAB));
  const [open, setOpen] = useState<Open | null>(null);
  useEffect(() => saveChatComments(TAB, comments), [comments]);
  const value = useMemo(
    () => ({
      start: (target: CommentTarget, el: HTMLElement) => {
        const { left, right, top, bottom } = el.getBoundingClientRect();
        setOpen({ target, anchor: { left, right, top, bottom } });
      },
    }),
    [],
  );
  return (
    <FileLinks cwd="/" onError={() => undefined}>
      <CommentsContext.Provider value={value}>
        <p>
          Read <RichLink href={link}>the local page</RichLink> first.
        </p>
        {images.map((image) => <ChatImage key={image} source={image} dirs={[]} siblings={[]} />)}
        <CommentTray comments={comments} onRemove={(id) => setComments((c) => c.filter((x) => x.id !== id))} onSend={() => undefined} sendLabel="Send to agent" />
        {open && (
          <CommentPopover
            target={open.target}
            anchor={open.anchor}
            onAdd={(text) => setComments((c) => [...c, { id: crypto.randomUUID(), ...open.target, text }])}
            onClose={() => setOpen(null)}
          />
        )}
      </CommentsContext.Provider>
    </FileLinks>
  );
}

const rich = {
  mount(link: string, images: readonly string[]) {
    const box = document.createElement("div");
    box.id = "rich";
    box.style.cssText = "position:fixed;left:0;top:0;width:900px;z-index:100;background:#151110;padding:12px";
    document.body.append(box);
    // Every title the card shows, in order, so a state that passes quickly is still seen.
    const titles: string[] = [];
    new MutationObserver(() => {
      const t = document.querySelector(".link-card-title")?.textContent ?? null;
      if (t !== null && titles.at(-1) !== t) titles.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    createRoot(box).render(<Chat link={link} images={images} />);
    return titles;
  },
  titles: [] as string[],
};

(globalThis as unknown as { pavraRich: typeof rich }).pavraRich = rich;
