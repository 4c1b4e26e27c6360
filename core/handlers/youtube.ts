/**
 * The `youtube` family: the producer's channel connection as the page sees it. The consent address
 * is pushed to the main window while a connect runs; the channel is cached for the process and
 * forgotten on connect, disconnect and whenever the status finds no connection.
 */
import { requireAccount } from "../account/auth.ts";
import { bringToFront, pushToPage } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { messageOr } from "../common/errors.ts";
import { signInPause } from "../publishing/postrun.ts";
import { ensureQueue } from "../publishing/publish.ts";
import * as queue from "../publishing/queue.ts";
import { youtube } from "../publishing/youtubeplatform.ts";
import { abandon, connect, connectionToken, disconnect, getAccessToken, status } from "../youtube/auth.ts";
import { channelInfo, fetchVideo } from "../youtube/upload.ts";

export interface Channel {
  id: string;
  title: string | null;
}

let cachedChannel: Channel | null = null;

export function forgetChannel(): void {
  cachedChannel = null;
}

/** Reads the channel with a fresh access token; caches it when both succeed. */
async function readChannel(): Promise<
  { ok: true; channel: Channel } | { ok: false; error: string; token: boolean }
> {
  const access = await getAccessToken();
  if (!access.ok) return { ok: false, error: access.error, token: false };
  const info = await channelInfo({ token: connectionToken });
  if (!info.ok) return { ok: false, error: info.error, token: true };
  cachedChannel = { id: info.channelId, title: info.title };
  return { ok: true, channel: cachedChannel };
}

export async function handleStatus(): Promise<Record<string, unknown>> {
  try {
    const connection = await status();
    if (!connection.connected) {
      forgetChannel();
      return { ok: true, connected: false, channel: null, error: connection.error ?? null };
    }
    const connectedAt = connection.connectedAt ?? null;
    if (cachedChannel === null) {
      const read = await readChannel();
      if (!read.ok && !read.token) return { ok: true, connected: false, channel: null, error: read.error };
      if (!read.ok) return { ok: true, connected: true, channel: null, connectedAt, error: read.error };
    }
    // A pause for a lapsed sign-in ends once the connection works again without a new consent.
    if (queue.state().pausedReason === signInPause(youtube)) queue.resume();
    return { ok: true, connected: true, channel: cachedChannel, connectedAt, error: null };
  } catch (error) {
    return { ok: false, error: messageOr(error, "Could not read YouTube status") };
  }
}

export async function handleConnect(): Promise<Record<string, unknown>> {
  try {
    const gate = await requireAccount();
    if (!gate.ok) return gate;
    await ensureQueue();
    forgetChannel();
    const result = await connect({ onUrl: (url) => pushToPage("youtube.consentUrl", url) });
    if (!result.ok)
      return "abandoned" in result ? { ok: false, abandoned: true } : { ok: false, error: result.error };
    // The producer was in the browser for the consent: Loomcast is what they come back to.
    bringToFront();
    const read = await readChannel();
    queue.resume();
    return { ok: true, channel: read.ok ? read.channel : null };
  } catch (error) {
    return { ok: false, error: messageOr(error, "Sign-in failed") };
  }
}

export async function handleAbandon(): Promise<Record<string, unknown>> {
  try {
    return abandon();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Nothing to stop") };
  }
}

export async function handleDisconnect(): Promise<Record<string, unknown>> {
  try {
    forgetChannel();
    return await disconnect();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Sign-out failed") };
  }
}

export async function handleLookup(videoId: unknown): Promise<Record<string, unknown>> {
  try {
    if (typeof videoId !== "string" || videoId === "") return { ok: false, error: "No video id" };
    const gate = await requireAccount();
    if (!gate.ok) return gate;
    const access = await getAccessToken();
    if (!access.ok) return { ok: false, error: access.error || "Not connected" };
    const read = await fetchVideo({ token: connectionToken, videoId });
    if (!read.ok) return { ok: false, error: read.error };
    return { ok: true, video: read.video };
  } catch (error) {
    return { ok: false, error: messageOr(error, "Could not read the video") };
  }
}

export function registerYouTubeHandlers(): void {
  handle("youtube.status", "Could not read YouTube status", handleStatus);
  handle("youtube.connect", "Sign-in failed", handleConnect);
  handle("youtube.abandon", "Nothing to stop", handleAbandon);
  handle("youtube.disconnect", "Sign-out failed", handleDisconnect);
  handle("youtube.lookup", "Could not read the video", (payload) => handleLookup(payload.videoId));
}
