/** The test Google account that signs in on the fake's consent page, its OAuth client and its channel. */

/** The registered installed-app client the core is given in development (72 and 35 characters, like Google's). */
export const TEST_CLIENT = {
  id: "424242424242-loomcastdevelopmentclient0000001.apps.googleusercontent.com",
  secret: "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",
} as const;

export const TEST_ACCOUNT = { email: "loomcast.producer@example.com", name: "Loomcast Producer" } as const;

export const TEST_CHANNEL = {
  id: "UCloomcastTestChannel00A",
  title: "Loomcast Test Beats",
  customUrl: "@loomcasttestbeats",
  description: "Beats published from a Loomcast development checkout.",
  publishedAt: "2024-01-15T12:00:00Z",
} as const;

export const SCOPE = {
  upload: "https://www.googleapis.com/auth/youtube.upload",
  readonly: "https://www.googleapis.com/auth/youtube.readonly",
  manage: "https://www.googleapis.com/auth/youtube",
  forceSsl: "https://www.googleapis.com/auth/youtube.force-ssl",
} as const;

/** What the consent page says each scope allows. */
export const SCOPE_TEXT: Record<string, string> = {
  [SCOPE.upload]: "Manage your YouTube videos",
  [SCOPE.readonly]: "View your YouTube account",
  [SCOPE.manage]: "Manage your YouTube account",
  [SCOPE.forceSsl]: "See, edit, and permanently delete your YouTube videos, ratings, comments and captions",
};
