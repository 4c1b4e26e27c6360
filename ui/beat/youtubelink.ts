/**
 * The Beat screen's YouTube connection: its status when the screen opens, connecting through the
 * browser (with the consent address offered for copying when the browser is slow to open), starting
 * over, and disconnecting.
 */
import { useEffect, useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";
import { COPIED_MS, COPY_OFFER_MS } from "./publish.ts";
import type { DestinationWork } from "./work.ts";

const NOT_CONNECTED = "Could not connect YouTube.";
const NOT_DISCONNECTED = "Could not disconnect YouTube.";

export interface YouTubeLink {
  /** null until the status has answered. */
  connected: boolean | null;
  channelTitle: string | null;
  consentLink: string | null;
  copyOffer: boolean;
  copied: boolean;
  connect(): Promise<void>;
  abandon(): void;
  disconnect(): Promise<void>;
  copyConsentLink(): Promise<void>;
}

export function useYouTubeLink(work: DestinationWork): YouTubeLink {
  const [connected, setConnected] = useState<boolean | null>(null);
  const [channelTitle, setChannelTitle] = useState<string | null>(null);
  const [consentLink, setConsentLink] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [copyOffer, setCopyOffer] = useState(false);
  const [copied, setCopied] = useState(false);
  const ask = useAsk();

  // A failed status call counts as not connected.
  useAsking((ask) => {
    void ask(() => bridge().youtube.status()).then((answer) => {
      const yes = answer?.ok === true && answer.connected === true;
      setConnected(yes);
      setChannelTitle(yes ? (answer?.channel?.title ?? null) : null);
    });
    return bridge().youtube.onConsentUrl((url) => {
      if (typeof url === "string") setConsentLink(url);
    });
  }, []);

  // The consent address is offered once the browser has had a while to open.
  useEffect(() => {
    if (!connecting) return;
    const offer = setTimeout(() => setCopyOffer(true), COPY_OFFER_MS);
    return () => {
      clearTimeout(offer);
      setCopyOffer(false);
    };
  }, [connecting]);

  useEffect(() => {
    if (!copied) return;
    const shown = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(shown);
  }, [copied]);

  return {
    connected,
    channelTitle,
    consentLink,
    copyOffer,
    copied,
    connect: async () => {
      work.start("youtube");
      setConnecting(true);
      const answer = await ask(() => bridge().youtube.connect());
      setConnecting(false);
      if (answer?.ok) {
        setConnected(true);
        setChannelTitle(answer.channel?.title ?? null);
      }
      work.finish("youtube", answer?.ok || answer?.abandoned ? null : answer?.error || NOT_CONNECTED);
    },
    abandon: () => void ask(() => bridge().youtube.abandon()),
    disconnect: async () => {
      work.start("youtube");
      const answer = await ask(() => bridge().youtube.disconnect());
      // A revocation Google did not confirm still forgets the connection here: the status says so.
      const gone = answer?.ok || (await ask(() => bridge().youtube.status()))?.connected === false;
      if (gone) {
        setConnected(false);
        setChannelTitle(null);
      }
      work.finish("youtube", answer?.ok ? null : answer?.error || NOT_DISCONNECTED);
    },
    copyConsentLink: async () => {
      if (consentLink === null) return;
      const answer = await ask(() => bridge().shell.copy(consentLink));
      if (answer?.ok) setCopied(true);
    },
  };
}
