/**
 * The YouTube OAuth client secret of this application's registered client. The packaging step
 * writes the registered value here; a developer checkout carries none and reads its overrides.
 */
export const CLIENT_SECRET: string | undefined = undefined;
