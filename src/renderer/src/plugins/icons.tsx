// One small mark per plugin, drawn inline. The services' marks come from simple-icons (one path on
// a 24 × 24 grid each); it has no Slack mark, so that one is drawn here from its four bars.
import {
  siAtlassian, siCloudflare, siFigma, siGithub, siGmail, siGooglecalendar, siLinear, siNetlify, siNotion, siSentry, siVercel,
} from "simple-icons";

interface Mark {
  readonly path: string;
  readonly color: string;
}

// Marks that are black by their makers show in white on the dark page.
const MARKS: Readonly<Record<string, Mark>> = {
  github: { path: siGithub.path, color: "#ffffff" },
  linear: { path: siLinear.path, color: `#${siLinear.hex}` },
  calendar: { path: siGooglecalendar.path, color: `#${siGooglecalendar.hex}` },
  gmail: { path: siGmail.path, color: `#${siGmail.hex}` },
  atlassian: { path: siAtlassian.path, color: `#${siAtlassian.hex}` },
  cloudflare: { path: siCloudflare.path, color: `#${siCloudflare.hex}` },
  figma: { path: siFigma.path, color: `#${siFigma.hex}` },
  netlify: { path: siNetlify.path, color: `#${siNetlify.hex}` },
  notion: { path: siNotion.path, color: "#ffffff" },
  sentry: { path: siSentry.path, color: "#8d5bd9" },
  vercel: { path: siVercel.path, color: "#ffffff" },
};

function SlackMark() {
  // Two bars each way, each with its round end, in Slack's four colours.
  return (
    <>
      <rect x="9" y="1.5" width="4" height="11" rx="2" fill="#36c5f0" />
      <rect x="11.5" y="9" width="11" height="4" rx="2" fill="#2eb67d" />
      <rect x="11" y="11.5" width="4" height="11" rx="2" fill="#ecb22e" />
      <rect x="1.5" y="11" width="11" height="4" rx="2" fill="#e01e5a" />
    </>
  );
}

export function PluginIcon({ id, size = 20 }: { id: string; size?: number }) {
  const mark = MARKS[id];
  return (
    <svg className="plugin-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {mark ? <path d={mark.path} fill={mark.color} /> : id === "slack" ? <SlackMark /> : null}
    </svg>
  );
}
