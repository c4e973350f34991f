// Settings fixed when the app is built: a build for other services changes them here.

/** The domain suffix Google gives the ids of its OAuth clients; a client id must end with it. */
export const GOOGLE_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";

/** The app's version, as the statistics and the updater name it. */
export const APP_VERSION = "0.1.0";

/**
 * The maker's account and statistics server. This build names none, so it records no statistics;
 * PAVRA_TELEMETRY_URL gives one (a local server in tests).
 */
export const TELEMETRY_URL = "";

/** Whether this build is installed (packaged); only an installed build looks for updates. */
export const INSTALLED_BUILD = false;

/** The maker's download server, which holds every build and the release manifest "/latest.json". */
export const UPDATE_SERVER = "https://download.pavra.app";

/** GitHub's REST interface and the maker's release repository ("<owner>/<repo>"). */
export const RELEASES_API = "https://api.github.com";
export const RELEASE_REPO = "pavra-app/pavra";
