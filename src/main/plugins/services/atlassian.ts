// The "atlassian" token plugin (Jira & Confluence): the live check run when it is connected, and
// the nine tools its agents get on the developer's own Atlassian cloud site.
import { tokenPluginSpec } from "../../../shared/token-plugins";
import { atlassian as connect, siteOf } from "./atlassian-api";
import { recordOf, textOf } from "./shapes";
import { confluenceTools } from "./confluence";
import { jiraTools } from "./jira";
import type { Service } from "./request";

/** The site shown as the form's placeholder, so the hint and the form agree. */
const EXAMPLE_SITE = tokenPluginSpec("atlassian")?.fields.find((field) => field.key === "site")?.placeholder ?? "";

export const atlassian: Service = {
  async verify(input) {
    const site = siteOf(input.site ?? "");
    const email = (input.email ?? "").trim();
    const token = (input.token ?? "").trim();
    if (site === "" || !site.includes(".")) throw new Error(`Enter your site, like ${EXAMPLE_SITE}`);
    if (!email.includes("@")) throw new Error("Enter the email you sign in to Atlassian with.");
    if (token === "") throw new Error("Paste the API token.");
    const answer = await connect(site, email, token).call("/rest/api/3/myself");
    // Any web server answers 200 with a page; only an Atlassian site answers with its user.
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      throw new Error(`${site} did not answer like an Atlassian site: check the address.`);
    }
    const me = recordOf(answer);
    return {
      account: textOf(me.emailAddress) || textOf(me.displayName) || email,
      org: site,
      creds: { site, email, token },
    };
  },
  tools: (creds) => ({ ...jiraTools(creds), ...confluenceTools(creds) }),
};
