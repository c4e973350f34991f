// The project's browser and its profile, picked among those installed and those the project saved.
import type { BrowserProfile } from "../../../../shared/catalogue/answers";
import { api } from "../../api";
import { useAnswer } from "../../use-answer";
import { Field } from "./fields";
import type { ProjectForm } from "./form";
import { BROWSER_HINT } from "./hints";

export interface BrowserFieldsProps {
  readonly form: ProjectForm;
  /** The browser the project has saved, if any. */
  readonly saved: string | undefined;
  readonly edit: (change: Partial<ProjectForm>) => void;
}

const NO_BROWSERS: readonly string[] = [];
const NO_PROFILES: readonly BrowserProfile[] = [];

export function BrowserFields({ form, saved, edit }: BrowserFieldsProps) {
  // None while they are asked for, and none when they cannot be read.
  const browsers = useAnswer(() => api.installedBrowsers(), []).value ?? NO_BROWSERS;

  // The picked browser's profiles; none while they are asked for, or when they cannot be read.
  const profiles = useAnswer(() => (form.browser === "" ? Promise.resolve(NO_PROFILES) : api.browserProfiles(form.browser)), [form.browser]).value ?? NO_PROFILES;

  // A saved browser no longer installed, and a saved profile the browser lacks, stay listed.
  const browserChoices = saved && !browsers.includes(saved) ? [...browsers, saved] : browsers;
  const profileChoices: readonly BrowserProfile[] =
    form.browserProfile !== "" && !profiles.some((p) => p.dir === form.browserProfile)
      ? [...profiles, { dir: form.browserProfile, name: form.browserProfile }]
      : profiles;

  return (
    <>
      <Field label="Default browser" hint={BROWSER_HINT}>
        {(id) => (
          <select id={id} value={form.browser} onChange={(e) => edit({ browser: e.target.value, browserProfile: "" })}>
            <option value="">System default</option>
            {browserChoices.map((b) => (
              <option key={b} value={b}>
                {b}
              </option>
            ))}
          </select>
        )}
      </Field>
      {form.browser !== "" && profileChoices.length > 0 && (
        <Field label="Browser profile" hint={`Links open in this ${form.browser} profile, with its own sign-ins and extensions — one profile per project keeps their accounts apart.`}>
          {(id) => (
            <select id={id} value={form.browserProfile} onChange={(e) => edit({ browserProfile: e.target.value })}>
              <option value="">Last used</option>
              {profileChoices.map((p) => (
                <option key={p.dir} value={p.dir}>
                  {p.name}
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
    </>
  );
}
