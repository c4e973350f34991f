// The pictures a reply names as paths, in a wrapping row under it.
import { IMAGE } from "../files";
import { ChatImage } from "./ChatImage";

const SHOWN = 12;

export function ImageStrip({ names, dirs }: { readonly names: readonly string[]; readonly dirs: readonly string[] }) {
  const images = [...new Set(names.filter((n) => IMAGE.test(n.replace(/:\d+$/, ""))))].slice(0, SHOWN);
  if (images.length === 0) return null;
  return (
    <div className="image-strip">
      {images.map((name) => (
        <ChatImage key={name} source={name} dirs={dirs} siblings={images} />
      ))}
    </div>
  );
}
