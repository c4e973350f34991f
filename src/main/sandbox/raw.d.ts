// A file imported with "?raw" is its text, as the build bundles it.
declare module "*?raw" {
  const text: string;
  export default text;
}
