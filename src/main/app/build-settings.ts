// Settings fixed when the app is built: a build for other services changes them here.

/** The domain suffix Google gives the ids of its OAuth clients; a client id must end with it. */
export const GOOGLE_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";
