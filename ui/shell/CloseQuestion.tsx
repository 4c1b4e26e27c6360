/**
 * The question the core asks before a close that would stop an upload, over whatever the window
 * shows (a failed screen too): keeping Loomcast open is the default, Escape answers it as well.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { bridge, type CloseQuestionAsked } from "../bridge.ts";
import { ButtonFace } from "../kit/button.tsx";
import { Button } from "../kit/index.ts";
import "./closequestion.css";

/** Keeps the keyboard on the question's own buttons, as a modal does. */
function trapTab(event: KeyboardEvent<HTMLDivElement>): void {
  const buttons = [...event.currentTarget.querySelectorAll("button")];
  const first = buttons[0];
  const last = buttons.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function CloseQuestion() {
  const [question, setQuestion] = useState<CloseQuestionAsked | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => bridge().window.onCloseQuestion(setQuestion), []);
  useEffect(() => {
    if (!question) return;
    // The rest of the window takes no clicks or keys while the producer decides.
    const page = document.getElementById("root");
    page?.setAttribute("inert", "");
    box.current?.querySelector<HTMLButtonElement>(".lc-button--primary")?.focus();
    bridge().window.closeShown(question.id);
    return () => page?.removeAttribute("inert");
  }, [question]);

  if (!question) return null;
  const answer = (quit: boolean) => {
    setQuestion(null);
    bridge().window.closeAnswer(question.id, quit);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(false);
    } else if (event.key === "Tab") {
      trapTab(event);
    }
  };
  return createPortal(
    <div className="close-question">
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="close-question-title"
        aria-describedby="close-question-text"
        className="close-question__box"
        onKeyDown={onKeyDown}
      >
        <h2 id="close-question-title" className="close-question__title">
          {question.title}
        </h2>
        <p id="close-question-text" className="close-question__text">
          {question.text}
        </p>
        <div className="close-question__actions">
          <Button label={question.yes} onAct={() => answer(true)} />
          <ButtonFace look="primary" label={question.no} onAct={() => answer(false)} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
