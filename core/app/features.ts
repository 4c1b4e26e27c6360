/** Build-time feature flags. */
export const BEATSTARS = false;
