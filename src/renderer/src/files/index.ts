// File paths in chat replies, and the app's image viewer.
import "./files.css";

export { ABSOLUTE, HOST, IMAGE, RELATIVE, candidates, isHostName, looksLikePath, mentionedDirs } from "./paths";
export { useFiles, type FileContext, type ViewerItem, type ViewerState } from "./context";
export { FileLinks, type FileLinksProps } from "./FileLinks";
export { CodeToken, type CodeTokenProps } from "./CodeToken";
export { AttachedImage } from "./AttachedImage";
export { ImageViewer, type ImageViewerProps } from "./ImageViewer";
