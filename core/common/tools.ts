/** The sentence for outside tools that did not start: what each costs, then how to install them. */

export interface MissingToolText {
  why: string;
  /** The command that installs it on this system, where there is one to give. */
  install?: string;
}

/** The distinct install commands of the missing tools, in their order (FFmpeg brings ffprobe too). */
export function installCommands(tools: readonly MissingToolText[]): string[] {
  return [...new Set(tools.flatMap((tool) => (tool.install ? [tool.install] : [])))];
}

export function missingSentence(tools: readonly MissingToolText[]): string {
  if (tools.length === 0) return "";
  const them = tools.length > 1 ? "them" : "it";
  const commands = installCommands(tools);
  const how =
    commands.length > 0
      ? `Install ${them} with: ${commands.join(" and ")}`
      : `Install ${them} with your system's package manager.`;
  return `${tools.map((tool) => tool.why).join(" ")} ${how}`;
}
