export { WorkView, type WorkViewProps } from "./WorkView";
