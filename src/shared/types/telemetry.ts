import * as z from "zod";

export const AccountProvider = z.enum(["github", "google"]);
export type AccountProvider = z.infer<typeof AccountProvider>;

/** The signed-in person as the account server describes them; each text as the server gave it. */
export const AccountProfile = z.object({
  id: z.string(),
  provider: AccountProvider,
  login: z.string(),
  name: z.string(),
  email: z.string(),
  avatarUrl: z.string(),
});
export type AccountProfile = z.infer<typeof AccountProfile>;

/** What windows are shown of the statistics and the account; never the token. */
export const TelemetryStatus = z.object({
  /** A statistics server is named. */
  configured: z.boolean(),
  identity: z.enum(["unset", "anonymous", "account"]),
  account: AccountProfile.optional(),
  installId: z.string(),
  /** The provider of the sign-in that waits; absent when none does. */
  signingIn: AccountProvider.optional(),
  /** The confirmation code of the waiting sign-in. */
  signInCode: z.string().optional(),
  privacyUrl: z.string(),
});
export type TelemetryStatus = z.infer<typeof TelemetryStatus>;
