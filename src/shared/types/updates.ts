/** The updater's state shown in every window. */
export type UpdateState =
  | { readonly status: "none" }
  | {
      readonly status: "available";
      readonly version: string;
      readonly notesUrl: string;
      /** Present and true only when the release must be installed by hand. */
      readonly manual?: true;
    }
  | { readonly status: "installing"; readonly version: string }
  /** The version that failed to install, and why. */
  | { readonly status: "error"; readonly version: string; readonly message: string };
