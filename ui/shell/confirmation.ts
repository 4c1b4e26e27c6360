/**
 * The intake being confirmed: the roles record as intake gave it, the producer's master choice
 * applied to it, and what reach says the files could give. Only the latest reach ask counts.
 */
import { useCallback, useRef, useState } from "react";
import { bridge, type DeliverableKind, type FileHandle, type Intake, type Roles } from "../bridge.ts";
import { withStem } from "../home/unknown.ts";
import { useLatest } from "./ask.ts";

export interface Confirmation {
  pending: Intake | null;
  classified: Intake | null;
  pendingName: string;
  /** Why these files cannot reach some destinations, each fact once. */
  notes: string[];
  projected: DeliverableKind[] | null;
  /** The files offered as the full beat: only when intake found no master among several stems. */
  masterChoices: FileHandle[];
  /** The beat packaged before from the same master, once the store has answered. */
  earlier: EarlierBeat | null;
  arrive(intake: Intake): void;
  chooseMaster(path: FileHandle | null): void;
  /** Puts a file intake set aside into the stems, so nothing leaves the trackouts unseen. */
  makeStem(path: FileHandle): void;
  cancel(): void;
}

export interface EarlierBeat {
  id: string;
  name: string;
}

/** The roles with `path` as the master, taken out of the stems. */
export function withMaster(roles: Roles, path: FileHandle | null): Roles {
  if (path === null) return roles;
  return { ...roles, master: path, stems: roles.stems.filter((stem) => stem !== path) };
}

export function useConfirmation(mediaPoolFolder: string): Confirmation {
  const [pending, setPending] = useState<Intake | null>(null);
  const [classified, setClassified] = useState<Intake | null>(null);
  const [pendingName, setPendingName] = useState("");
  const [notes, setNotes] = useState<string[]>([]);
  const [projected, setProjected] = useState<DeliverableKind[] | null>(null);
  const [earlier, setEarlier] = useState<EarlierBeat | null>(null);
  const reach = useLatest();
  const same = useLatest();
  const pool = useRef(mediaPoolFolder);
  pool.current = mediaPoolFolder;

  const askReach = useCallback(
    (roles: Roles) => {
      const backplate = pool.current.trim() !== "";
      void reach(() => bridge().reach({ roles, backplate })).then((answer) => {
        if (!answer?.ok || !answer.verdicts) return;
        setNotes(Array.isArray(answer.notes) ? answer.notes : []);
        setProjected(Array.isArray(answer.projected) ? answer.projected : null);
      });
    },
    [reach],
  );

  const askEarlier = useCallback(
    (master: FileHandle | null) => {
      setEarlier(null);
      if (master === null) {
        same.drop();
        return;
      }
      void same(() => bridge().catalogue.sameMaster(master)).then((answer) => {
        const beat = answer?.ok ? answer.beat : null;
        if (beat) setEarlier({ id: beat.id, name: beat.name || "Untitled" });
      });
    },
    [same],
  );

  const arrive = useCallback(
    (intake: Intake) => {
      setPending(intake);
      setClassified(intake);
      setPendingName(intake.name);
      setNotes([]);
      setProjected(null);
      askReach(intake.roles);
      askEarlier(intake.roles.master);
    },
    [askReach, askEarlier],
  );

  const chooseMaster = useCallback(
    (path: FileHandle | null) => {
      if (!classified) return;
      const roles = withMaster(classified.roles, path);
      setPending((was) => ({ ...(was ?? classified), roles }));
      askReach(roles);
      askEarlier(roles.master);
    },
    [classified, askReach, askEarlier],
  );

  const makeStem = useCallback(
    (path: FileHandle) => {
      if (!classified || !pending) return;
      const next = withStem(pending, path);
      setClassified(withStem(classified, path));
      setPending(next);
      askReach(next.roles);
    },
    [classified, pending, askReach],
  );

  const cancel = useCallback(() => {
    reach.drop();
    same.drop();
    setPending(null);
    setEarlier(null);
  }, [reach, same]);

  const stems = classified?.roles.stems ?? [];
  const masterChoices = classified && !classified.roles.master && stems.length > 1 ? stems : [];
  return {
    pending,
    classified,
    pendingName,
    notes,
    projected,
    masterChoices,
    earlier,
    arrive,
    chooseMaster,
    makeStem,
    cancel,
  };
}
