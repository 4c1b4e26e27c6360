/**
 * Build settings the Settings screen shows: where the producer withdraws the YouTube grant, the
 * terms Loomcast publishes under, and where the maker answers about the producer's data.
 */

export const GOOGLE_CONNECTED_APPS_URL = "https://myaccount.google.com/connections";
export const YOUTUBE_TERMS_URL = "https://www.youtube.com/t/terms";
export const PRIVACY_URL = "https://loomcast.app/privacy";
export const PRIVACY_EMAIL = "privacy@loomcast.app";
