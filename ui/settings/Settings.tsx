/** The Settings screen: the four settings, the accounts, where the producer's data lives (and its removal), the version and its updates, and the terms. */
import { PRIVACY_EMAIL } from "../../core/common/about.ts";
import { bridge } from "../bridge.ts";
import { Divider, Field, Input, Stack, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import type { Settings as SettingValues } from "../shell/state.ts";
import { About } from "./About.tsx";
import { Accounts } from "./Accounts.tsx";
import { FreeFlagSwitch } from "./FreeFlag.tsx";
import { PathField } from "./PathField.tsx";
import { YourData } from "./YourData.tsx";

export { DISCONNECT_NOTE } from "./Accounts.tsx";

export const YOUR_DATA = [
  "Your beats, files and YouTube and BeatStars connections stay on this computer.",
  "Your Loomcast account holds your email and nothing about your music.",
  `To delete your account, write to ${PRIVACY_EMAIL}.`,
].join(" ");

export interface SettingsProps {
  settings: SettingValues;
  /** The settings as the store holds them. */
  stored: SettingValues;
  /** Where beats go while the export folder is empty. */
  exportFolderDefault?: string;
  onChange: (patch: Partial<SettingValues>) => void;
  onSignedOut: () => void;
}

export function Settings({ settings, stored, exportFolderDefault, onChange, onSignedOut }: SettingsProps) {
  const ask = useAsk();
  const open = (url: string) => void ask(() => bridge().shell.openLink(url));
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
          stored={stored.voiceTagPath}
          onChange={onChange}
        />
        <PathField
          label="Export folder"
          setting="exportFolder"
          wanted="folder"
          placeholder={exportFolderDefault || ""}
          value={settings.exportFolder}
          stored={stored.exportFolder}
          onChange={onChange}
        />
        <PathField
          label="Video clips"
          setting="mediaPoolFolder"
          wanted="folder"
          placeholder="C:\Path\to\clips"
          value={settings.mediaPoolFolder}
          stored={stored.mediaPoolFolder}
          onChange={onChange}
        />
        <FreeFlagSwitch />
      </Stack>
      <Divider />
      <Accounts onSignedOut={onSignedOut} onOpen={open} />
      <Divider />
      <YourData summary={YOUR_DATA} />
      <About onOpen={open} />
    </Stack>
  );
}
