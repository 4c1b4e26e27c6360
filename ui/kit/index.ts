// The UI kit: the visual components every screen of the main window is built from.
import "./theme.css";

export { Button, type ButtonProps } from "./button.tsx";
export { Chip, type ChipProps } from "./chip.tsx";
export { Divider } from "./divider.tsx";
export { DropZone, type DropZoneProps } from "./dropzone.tsx";
export { Field, type FieldProps } from "./field.tsx";
export { Icon, type IconName, type IconProps } from "./icon.tsx";
export { IconButton, type IconButtonProps } from "./iconbutton.tsx";
export { InlineEdit, type InlineEditProps } from "./inlineedit.tsx";
export { Input, type InputKind, type InputProps } from "./input.tsx";
export { Link, type LinkProps } from "./link.tsx";
export { ListRow, type ListRowProps } from "./listrow.tsx";
export { Notice, type NoticeProps } from "./notice.tsx";
export { Panel, type PanelProps } from "./panel.tsx";
export { ProgressBar, type ProgressBarProps } from "./progressbar.tsx";
export { Row, type RowProps } from "./row.tsx";
export {
  Screen,
  type ScreenAction,
  type ScreenProps,
  type ScreenSecondary,
  type ScreenStatus,
} from "./screen.tsx";
export { Select, type SelectOption, type SelectProps } from "./select.tsx";
export { Stack, type StackProps } from "./stack.tsx";
export { StatusLine, type StatusLineProps } from "./statusline.tsx";
export { Text, type TextProps } from "./text.tsx";
export { TextArea, type TextAreaProps } from "./textarea.tsx";
export { Thumbnail, type ThumbnailProps } from "./thumbnail.tsx";
export { Toggle, type ToggleProps } from "./toggle.tsx";
export { Transport, type TransportProps } from "./transport.tsx";
export type { ButtonVariant, Gap, Size, StatusTone, TextRole, TextTone } from "./vocab.ts";
