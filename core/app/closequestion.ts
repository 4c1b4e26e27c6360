/**
 * The question before a close that would stop an upload. Closing the main window is the producer's
 * quit; while the posting queue sends a post the core, which alone knows it, asks first: in the
 * window when its page shows the question, else in a box of the system's own. Keeping Loomcast open
 * changes nothing; quitting quits as every quit does, and the upload carries on at the next start.
 */
import type { PushChannel } from "../common/contract.ts";
import type { UploadUnderWay } from "../common/records.ts";
import type { QuestionOptions, Shell } from "../shell/port.ts";
import { bringToFront, mainWindow } from "./window.ts";

export const QUIT_ANYWAY = "Quit anyway";
export const KEEP_OPEN = "Keep Loomcast open";
/** Longest wait for the page to say it shows the question before the system's box asks instead. */
export const SHOWN_WAIT_MS = 1500;
const QUESTION_CHANNEL: PushChannel = "window.closeQuestion";

/** The question as the page gets it: `id` ties the page's answer to this asking. */
export interface CloseQuestion extends QuestionOptions {
  id: number;
}

/** Whether closing the main window quits: on macOS Loomcast runs on without one, and so does the upload. */
export function closeQuits(platform: NodeJS.Platform): boolean {
  return platform !== "darwin";
}

/** The question in the producer's words: what is under way, and what quitting does to it. */
export function closeQuestion(upload: UploadUnderWay): QuestionOptions {
  const name = upload.title ? `“${upload.title}”` : "Your beat";
  const processing = upload.step === "processing";
  let title: string;
  if (processing) title = `${upload.destination ?? "The platform"} is still processing ${name}`;
  else title = `${name} is still uploading${upload.destination ? ` to ${upload.destination}` : ""}`;
  const { sent, total } = upload;
  const share =
    !processing && sent !== null && total !== null && sent > 0 && sent < total
      ? `${Math.floor((sent / total) * 100)}% of it is sent. `
      : "";
  const after = processing
    ? "If you quit now, Loomcast checks on it again by itself the next time you start it."
    : "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.";
  return { title, text: `${share}${after}`, yes: QUIT_ANYWAY, no: KEEP_OPEN };
}

interface Asker {
  shell: Pick<Shell, "platform" | "quit" | "showQuestionBox">;
  /** The post the queue is sending right now, or null. */
  upload: () => UploadUnderWay | null;
}

let asker: Asker | null = null;
let asking = false;
/** The producer chose to quit: closes that come while the quit runs go ahead. */
let quitting = false;
let onPage: { id: number; shown(): void; answer(quit: boolean): void } | null = null;
let nextId = 1;

export function installCloseQuestion(options: Asker): void {
  asker = options;
  asking = false;
  quitting = false;
  onPage = null;
}

/**
 * Decides a close the producer asked for: true when it goes ahead now; false when it waits for the
 * producer's answer, the question being asked (or, already up, brought to the front).
 */
export function mayClose(): boolean {
  if (!asker || quitting || !closeQuits(asker.shell.platform)) return true;
  if (asking) {
    bringToFront();
    return false;
  }
  const upload = asker.upload();
  if (!upload) return true;
  void ask(asker, { id: nextId++, ...closeQuestion(upload) });
  return false;
}

/** The window's close request: kept open while the producer is asked. */
export function closeRequested(prevent: () => void): void {
  if (!mayClose()) prevent();
}

/** The page's own close button: the window closes now, or once the producer chose to quit. */
export function closeMainWindow(): void {
  if (mayClose()) mainWindow()?.close();
}

/** The page says it shows question `id`. */
export function questionShown(id: unknown): void {
  if (onPage !== null && onPage.id === id) onPage.shown();
}

/** The producer's answer to question `id` in the page. */
export function questionAnswered(id: unknown, quit: unknown): void {
  if (onPage !== null && onPage.id === id && typeof quit === "boolean") onPage.answer(quit);
}

async function ask(options: Asker, question: CloseQuestion): Promise<void> {
  asking = true;
  try {
    bringToFront();
    const { id: _id, ...box } = question;
    // Where no box can be shown either, the close the producer asked for goes ahead.
    const quit = (await askOnPage(question)) ?? (await options.shell.showQuestionBox(box)) ?? true;
    if (quit) {
      quitting = true;
      options.shell.quit();
    }
  } finally {
    asking = false;
    onPage = null;
  }
}

/** The producer's answer in the window; null when the page could not show the question. */
function askOnPage(question: CloseQuestion): Promise<boolean | null> {
  const window = mainWindow();
  if (!window) return Promise.resolve(null);
  return new Promise((resolve) => {
    const unanswered = () => {
      clearTimeout(timer);
      onPage = null;
      resolve(null);
    };
    const timer = setTimeout(() => {
      // Shown late, the page drops it again: the system's box asks instead.
      window.push(QUESTION_CHANNEL, null).catch(() => undefined);
      unanswered();
    }, SHOWN_WAIT_MS);
    onPage = {
      id: question.id,
      shown: () => clearTimeout(timer),
      answer: (quit) => {
        clearTimeout(timer);
        onPage = null;
        resolve(quit);
      },
    };
    window.push(QUESTION_CHANNEL, question).catch(unanswered);
  });
}
