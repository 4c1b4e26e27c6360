/** The Settings screen: the four settings, the accounts, where the producer's data lives, and the terms. */
import { useEffect, useRef, useState } from "react";
import {
  GOOGLE_CONNECTED_APPS_URL,
  PRIVACY_EMAIL,
  PRIVACY_URL,
  YOUTUBE_TERMS_URL,
} from "../../core/common/about.ts";
import { textOrNull } from "../../core/common/guards.ts";
import { bridge } from "../bridge.ts";
import { Button, Divider, Field, Input, Link, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { settle } from "../shell/settle.ts";
import type { Settings as SettingValues } from "../shell/state.ts";
import { usePathMark, type Wanted } from "./paths.ts";

export const DISCONNECT_NOTE =
  "Disconnecting revokes Loomcast at Google and deletes the stored token from this computer. " +
  "Videos already published are not affected.";
export const CONNECT_FAILED = "Could not connect YouTube.";
export const DISCONNECT_FAILED = "Could not disconnect YouTube.";
export const YOUR_DATA = [
  "Your beats, files and YouTube and BeatStars connections stay on this computer.",
  "Your Loomcast account holds your email and nothing about your music.",
  `To delete your account, write to ${PRIVACY_EMAIL}.`,
].join(" ");

type PathKey = "voiceTagPath" | "exportFolder" | "mediaPoolFolder";

export interface SettingsProps {
  settings: SettingValues;
  onChange: (patch: Partial<SettingValues>) => void;
  onSignedOut: () => void;
}

interface YouTube {
  connected: boolean;
  title: string | null;
}

interface BeatStars {
  available: boolean | null;
  connected: boolean;
  account: string | null;
}

function PathField({
  label,
  setting,
  wanted,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  setting: PathKey;
  wanted: Wanted;
  placeholder: string;
  value: string;
  onChange: SettingsProps["onChange"];
}) {
  const mark = usePathMark(value, wanted);
  const choose = async () => {
    const answer = await settle(() => bridge().settings.choose(setting));
    if (answer?.ok && typeof answer.path === "string" && answer.path !== "")
      onChange({ [setting]: answer.path });
  };
  return (
    <Field label={label}>
      <Stack gap={1}>
        <Row gap={2}>
          <Input
            label={label}
            value={value}
            placeholder={placeholder}
            onValue={(typed) => onChange({ [setting]: typed })}
          />
          <Button variant="secondary" label="Choose…" onAct={() => void choose()} />
        </Row>
        {mark ? (
          <Text role="label" tone="danger">
            {mark}
          </Text>
        ) : null}
      </Stack>
    </Field>
  );
}

function open(url: string): void {
  void settle(() => bridge().shell.openLink(url));
}

export function Settings({ settings, onChange, onSignedOut }: SettingsProps) {
  const [email, setEmail] = useState<string | null>(null);
  const [youtube, setYoutube] = useState<YouTube>({ connected: false, title: null });
  const [beatstars, setBeatstars] = useState<BeatStars>({ available: null, connected: false, account: null });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void settle(() => bridge().account.status()).then((answer) => {
      if (live.current && answer?.ok) setEmail(textOrNull(answer.email));
    });
    void settle(() => bridge().youtube.status()).then((answer) => {
      if (live.current && answer?.ok)
        setYoutube({ connected: answer.connected === true, title: answer.channel?.title ?? null });
    });
    void settle(() => bridge().beatstars.status()).then((answer) => {
      if (live.current && answer?.ok)
        setBeatstars({
          available: answer.available === true,
          connected: answer.connected === true,
          account: textOrNull(answer.sub),
        });
    });
    return () => {
      live.current = false;
    };
  }, []);

  const signOut = async () => {
    setBusy(true);
    setError(null);
    await settle(() => bridge().account.signOut());
    if (!live.current) return;
    setBusy(false);
    onSignedOut();
  };

  const connectYouTube = async () => {
    setBusy(true);
    setError(null);
    const answer = await settle(() => bridge().youtube.connect());
    if (!live.current) return;
    if (answer?.ok) setYoutube({ connected: true, title: answer.channel?.title ?? null });
    else setError(answer?.error || CONNECT_FAILED);
    setBusy(false);
  };

  const disconnectYouTube = async () => {
    setBusy(true);
    setError(null);
    const answer = await settle(() => bridge().youtube.disconnect());
    if (!live.current) return;
    if (answer?.ok) setYoutube({ connected: false, title: null });
    else setError(answer?.error || DISCONNECT_FAILED);
    setBusy(false);
  };

  const connectBeatStars = async () => {
    const answer = await settle(() => bridge().beatstars.connect());
    if (live.current && answer?.ok)
      setBeatstars({
        available: true,
        connected: true,
        account: textOrNull(answer.sub),
      });
  };

  const disconnectBeatStars = async () => {
    const answer = await settle(() => bridge().beatstars.disconnect());
    if (live.current && answer?.ok) setBeatstars((was) => ({ ...was, connected: false, account: null }));
  };

  const youtubeStatus = youtube.connected
    ? youtube.title
      ? `Connected as ${youtube.title}`
      : "Connected"
    : "Not connected";
  const beatstarsStatus =
    beatstars.available !== true
      ? "Coming soon"
      : beatstars.connected
        ? beatstars.account
          ? `Connected as ${beatstars.account}`
          : "Connected"
        : "Not connected";

  return (
    <Stack gap={6}>
      <Text role="title" heading>
        Settings
      </Text>
      <Stack gap={4}>
        <Field label="Producer name">
          <Input
            label="Producer name"
            value={settings.producerName}
            placeholder="Dee Marlo"
            onValue={(producerName) => onChange({ producerName })}
          />
        </Field>
        <PathField
          label="Voice tag"
          setting="voiceTagPath"
          wanted="file"
          placeholder="C:\Path\to\tag.wav"
          value={settings.voiceTagPath}
          onChange={onChange}
        />
        <PathField
          label="Export folder"
          setting="exportFolder"
          wanted="folder"
          placeholder="C:\Exports\Loomcast"
          value={settings.exportFolder}
          onChange={onChange}
        />
        <PathField
          label="Video clips"
          setting="mediaPoolFolder"
          wanted="folder"
          placeholder="C:\Path\to\clips"
          value={settings.mediaPoolFolder}
          onChange={onChange}
        />
      </Stack>
      <Divider />
      <Stack gap={4}>
        <Text role="micro" tone="faint">
          ACCOUNTS
        </Text>
        <Field label="Loomcast">
          <Row justify="between" gap={4}>
            <StatusLine tone="success" text={email ? `Signed in as ${email}` : "Signed in"} />
            <Button variant="secondary" label="Sign out" enabled={!busy} onAct={() => void signOut()} />
          </Row>
        </Field>
        <Field label="YouTube">
          <Stack gap={2}>
            <Row justify="between" gap={4}>
              <StatusLine tone={youtube.connected ? "success" : "info"} text={youtubeStatus} />
              <Row gap={3}>
                <Link label="Revoke at Google" onAct={() => open(GOOGLE_CONNECTED_APPS_URL)} />
                {youtube.connected ? (
                  <Button
                    variant="secondary"
                    label="Disconnect YouTube"
                    busyLabel={busy ? "Disconnecting" : null}
                    enabled={!busy}
                    onAct={() => void disconnectYouTube()}
                  />
                ) : (
                  <Button
                    variant="secondary"
                    label="Connect YouTube"
                    busyLabel={busy ? "Opening" : null}
                    enabled={!busy}
                    onAct={() => void connectYouTube()}
                  />
                )}
              </Row>
            </Row>
            <Text role="label" tone="faint">
              {DISCONNECT_NOTE}
            </Text>
            {error ? (
              <Text role="label" tone="muted">
                {error}
              </Text>
            ) : null}
          </Stack>
        </Field>
        <Field label="BeatStars">
          <Row justify="between" gap={4}>
            <StatusLine
              tone={beatstars.available === true && beatstars.connected ? "success" : "info"}
              text={beatstarsStatus}
            />
            {beatstars.available === true ? (
              beatstars.connected ? (
                <Button
                  variant="secondary"
                  label="Disconnect BeatStars"
                  onAct={() => void disconnectBeatStars()}
                />
              ) : (
                <Button variant="secondary" label="Connect BeatStars" onAct={() => void connectBeatStars()} />
              )
            ) : null}
          </Row>
        </Field>
      </Stack>
      <Divider />
      <Stack gap={3}>
        <Text role="micro" tone="faint">
          YOUR DATA
        </Text>
        <Text role="label" tone="muted">
          {YOUR_DATA}
        </Text>
      </Stack>
      <Stack gap={3}>
        <Text role="micro" tone="faint">
          ABOUT
        </Text>
        <Row gap={4}>
          <Link label="YouTube Terms of Service" onAct={() => open(YOUTUBE_TERMS_URL)} />
          <Link label="Privacy policy" onAct={() => open(PRIVACY_URL)} />
        </Row>
      </Stack>
    </Stack>
  );
}
