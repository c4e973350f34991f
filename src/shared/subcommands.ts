/**
 * The sub-commands of a command line: the pieces between separators, line breaks and redirections,
 * trimmed. A redirection's target counts as a piece of its own, so a rule for a reading command
 * never allows writing a file or a network socket ("cat x > /dev/tcp/host/80").
 */
export function subcommands(command: string): string[] {
  return command
    .split(/[;&|()`<>\n\r]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}
