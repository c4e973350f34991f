const EMPTY = "Enter a branch name.";
const RULES =
  " can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or \"..\", and it can’t start with \"-\" or \".\", or end with \"/\", \".\" or \".lock\".";

// Control characters, the blank and ~ ^ : ? * [ \ anywhere in the name.
// eslint-disable-next-line no-control-regex
const BAD_CHAR = /[\u0000-\u001f\u007f ~^:?*[\\]/u;

/** Why git would refuse a branch name, as one message for the person; null when git accepts it. */
export function branchNameProblem(name: string): string | null {
  if (name === "") return EMPTY;
  const refused =
    name.startsWith("-") ||
    name.startsWith("/") ||
    name.endsWith("/") ||
    name.endsWith(".") ||
    name.endsWith(".lock") ||
    name === "@" ||
    name.includes("..") ||
    name.includes("//") ||
    name.includes("@{") ||
    BAD_CHAR.test(name) ||
    name.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock"));
  return refused ? `“${name}”${RULES}` : null;
}
