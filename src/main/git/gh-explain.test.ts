import { describe, expect, it } from "vitest";
import { explain } from "./gh";
import { ghAppAccessUrl } from "./gh-settings";

const NO_GH = "GitHub CLI (gh) is not installed. Pull requests are read through it: install it (2.81.0 or newer) from https://cli.github.com, then refresh.";
const REMOTES = "Not a GitHub repository: none of its remotes is on GitHub, so there are no pull requests here.";
const LOGIN = "gh is not logged in. Run in a terminal: gh auth login";
const org = (name: string | null) =>
  `${name === null ? "This organization" : `The ${name} organization`} hasn't approved the app Pavra signs in to GitHub with. ` +
  `Request access for ${name ?? "it"} at ${ghAppAccessUrl()} — an organization owner then approves it.`;

describe("explain", () => {
  it.each([
    ["spawn gh ENOENT", NO_GH],
    ["Command gh not found. Install it and make sure it is in your shell's PATH.", NO_GH],
    ["Command gh not found in WSL (Ubuntu). Install it there and make sure it is on your login shell's PATH.", NO_GH],
    // The first rule that fits wins: a missing gh before anything else in the same text.
    ["Command gh not found; not logged in", NO_GH],
    ["no git remotes found", REMOTES],
    ["None of the git remotes configured for this repository point to a known GitHub host.", REMOTES],
    ["no git remotes found; To get started with GitHub CLI, please run:  gh auth login", REMOTES],
    ["To get started with GitHub CLI, please run:  gh auth login", LOGIN],
    ["You are Not Logged In to any GitHub hosts.", LOGIN],
    [
      "GraphQL: Although you appear to have the correct authorization credentials, the `acme` organization has enabled OAuth App access restrictions, meaning that data access to third-parties is limited.",
      org("acme"),
    ],
    ["the 'acme-labs' organization has enabled OAuth App access restrictions", org("acme-labs")],
    ['the "acme" organization has enabled oauth app access restrictions', org("acme")],
    ["the acme organization has enabled OAuth App access restrictions", org("acme")],
    ["This organization has enabled OAuth App access restrictions", org(null)],
    ["HTTP 502: Bad Gateway", "HTTP 502: Bad Gateway"],
  ])("%s", (message, expected) => {
    expect(explain(new Error(message)).message).toBe(expected);
  });
});
