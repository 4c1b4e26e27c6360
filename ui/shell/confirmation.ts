/**
 * The intake being confirmed: the roles record as intake gave it, the producer's master choice
 * applied to it, and what reach says the files could give. Only the latest reach ask counts.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge, type DeliverableKind, type Intake, type Roles } from "../bridge.ts";
import { settle } from "./settle.ts";

export interface Confirmation {
  pending: Intake | null;
  classified: Intake | null;
  pendingName: string;
  /** Destination → its reason for not being reachable with these files. */
  unreachable: Record<string, string>;
  projected: DeliverableKind[] | null;
  /** The files offered as the full beat: only when intake found no master among several stems. */
  masterChoices: string[];
  arrive(intake: Intake): void;
  chooseMaster(path: string | null): void;
  cancel(): void;
}

/** The roles with `path` as the master, taken out of the stems. */
export function withMaster(roles: Roles, path: string | null): Roles {
  if (path === null) return roles;
  return { ...roles, master: path, stems: roles.stems.filter((stem) => stem !== path) };
}

export function useConfirmation(mediaPoolFolder: string): Confirmation {
  const [pending, setPending] = useState<Intake | null>(null);
  const [classified, setClassified] = useState<Intake | null>(null);
  const [pendingName, setPendingName] = useState("");
  const [unreachable, setUnreachable] = useState<Record<string, string>>({});
  const [projected, setProjected] = useState<DeliverableKind[] | null>(null);
  const asks = useRef(0);
  const pool = useRef(mediaPoolFolder);
  pool.current = mediaPoolFolder;

  useEffect(
    () => () => {
      asks.current++;
    },
    [],
  );

  const askReach = useCallback((roles: Roles) => {
    const ask = ++asks.current;
    const backplate = pool.current.trim() !== "";
    settle(() => bridge().reach({ roles, backplate })).then((answer) => {
      if (ask !== asks.current || !answer?.ok || !answer.verdicts) return;
      const reasons: Record<string, string> = {};
      for (const [destination, verdict] of Object.entries(answer.verdicts)) {
        if (!verdict.ok) reasons[destination] = verdict.reason ?? "";
      }
      setUnreachable(reasons);
      setProjected(Array.isArray(answer.projected) ? answer.projected : null);
    });
  }, []);

  const arrive = useCallback(
    (intake: Intake) => {
      setPending(intake);
      setClassified(intake);
      setPendingName(intake.name);
      setUnreachable({});
      setProjected(null);
      askReach(intake.roles);
    },
    [askReach],
  );

  const chooseMaster = useCallback(
    (path: string | null) => {
      if (!classified) return;
      const roles = withMaster(classified.roles, path);
      setPending((was) => ({ ...(was ?? classified), roles }));
      askReach(roles);
    },
    [classified, askReach],
  );

  const cancel = useCallback(() => {
    asks.current++;
    setPending(null);
  }, []);

  const stems = classified?.roles.stems ?? [];
  const masterChoices = classified && !classified.roles.master && stems.length > 1 ? stems : [];
  return {
    pending,
    classified,
    pendingName,
    unreachable,
    projected,
    masterChoices,
    arrive,
    chooseMaster,
    cancel,
  };
}
