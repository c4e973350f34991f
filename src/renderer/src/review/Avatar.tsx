// A person's picture, or the first letter of their name in a circle.
import { webImageSource } from "../../../shared/web-address";

export function Avatar({ src, name }: { readonly src: string; readonly name: string }) {
  if (src) return <img className="avatar" src={webImageSource(src)} alt="" title={name} draggable={false} />;
  const first = Array.from(name)[0] ?? "";
  return (
    <span className="avatar avatar-empty" title={name || undefined} aria-hidden="true">
      {first.toUpperCase()}
    </span>
  );
}
