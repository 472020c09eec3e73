/*
 * Answers alert requests through promises, holding the queue and the closing mark in refs. A
 * request enters through the registered host's `present`; `answer` marks the head as closing,
 * `AlertOverlay` receives that index and reports back through `finishClose`, which drops the head
 * and leaves its waiters to an effect that runs after the commit. Since changing a ref draws
 * nothing, a change to what is on screen has to be followed by `update`. `finishClose` does
 * nothing unless `answer` has set the mark for that alert first.
 */
import { keyboard, systemBars } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MiniappInstallIcon } from "../../ui/MiniappInstallIcon";
import { type AlertIconRequest, registerAlertHost } from "../../utils/alerts/alertHost";
import { alertsAreIdentical, dismissalAnswer } from "../../utils/alerts/alertRules";
import { NO_ANSWER, type PendingAlert, type ResolvedAlertRequest } from "../../utils/alerts/types";
import { AlertIcon } from "./AlertIcon";
import { AlertLayersContext, AlertSurface } from "./AlertLayer";
import { AlertOverlay } from "./AlertOverlay";
import { AlertTextField } from "./AlertTextField";

interface ClosingMark {
  id: number;
  index: number;
}

/**
 * The app's one alert sheet host: queues alerts, shows the head one over its children (or in the latest
 * mounted `AlertLayer`) and answers each caller with the pressed button's index once the sheet has slid away.
 */
export function ModalProvider({ children }: { children?: ReactNode }) {
  // A ref rather than state, so two requests made before the next render both see the current
  // queue.
  const queue = useRef<PendingAlert[]>([]);
  const closing = useRef<ClosingMark | null>(null);
  const nextId = useRef(1);
  const afterUpdate = useRef<(() => void)[]>([]);
  const [, setVersion] = useState(0);
  const update = useCallback(() => setVersion((version) => version + 1), []);
  const [layers, setLayers] = useState<readonly string[]>([]);
  const addLayer = useCallback((id: string) => {
    setLayers((current) => [...current, id]);
    // Removal goes by id, not position, so layers may unmount in any order and the last one left
    // becomes the top.
    return () => setLayers((current) => current.filter((layer) => layer !== id));
  }, []);

  const answer = useCallback(
    (index: number) => {
      const head = queue.current[0];
      // The first answer wins: once button 1 is marked, a second press or a back key during the
      // close changes nothing.
      if (!head || closing.current) return;
      closing.current = { id: head.id, index };
      keyboard().dismiss();
      update();
    },
    [update],
  );

  const dismissHead = useCallback(() => {
    const head = queue.current[0];
    if (!head) return;
    const index = dismissalAnswer(head);
    // An undefined answer means this alert can't be dismissed, so it stays open until a button is
    // pressed.
    if (index !== undefined) answer(index);
  }, [answer]);

  const finishClose = useCallback(
    (id: number) => {
      const mark = closing.current;
      // A repeated or late report for an alert that is no longer closing stops here, so it can't
      // take the next alert off the queue.
      if (mark?.id !== id) return;
      closing.current = null;
      const head = queue.current[0];
      if (head?.id !== id) return;
      queue.current = queue.current.slice(1);
      // Callers hear the answer right after the update that takes the sheet away.
      afterUpdate.current.push(() => {
        for (const waiter of head.waiters) waiter(mark.index);
      });
      update();
    },
    [update],
  );

  useEffect(() => {
    // Emptied before the actions run, so each one runs once although this effect follows every
    // render.
    const actions = afterUpdate.current.splice(0);
    for (const action of actions) action();
  });

  // `answer` and `update` keep their identity, so the host registers once per mount. An unstable
  // one would rerun the cleanup on a render and resolve the whole queue with `NO_ANSWER`.
  useEffect(() => {
    const present = (request: ResolvedAlertRequest) =>
      new Promise<number>((resolve) => {
        // A head that is closing has its index fixed already, so an identical request must queue
        // as a new alert instead of inheriting that answer.
        const mergeable = queue.current.filter(
          (alert, at) => !(at === 0 && closing.current?.id === alert.id),
        );
        const same = mergeable.find((alert) => alertsAreIdentical(alert, request));
        if (same) {
          same.waiters.push(resolve);
          return;
        }
        queue.current = [...queue.current, { ...request, id: nextId.current++, waiters: [resolve] }];
        update();
      });
    const dismiss = (title: string, message?: string) => {
      const matches = (alert: PendingAlert) =>
        alert.title === title && (message === undefined || alert.message === message);
      // The head is on screen and has to slide away through `answer`; waiting alerts were not
      // shown and resolve at once. With titles A, B, A, dismissing A resolves the third
      // immediately, leaves A, B, then closes the first.
      const [head, ...waiting] = queue.current;
      const removed = waiting.filter(matches);
      if (removed.length > 0) {
        queue.current = [head!, ...waiting.filter((alert) => !matches(alert))];
        for (const alert of removed) for (const waiter of alert.waiters) waiter(NO_ANSWER);
        update();
      }
      if (head && matches(head)) answer(NO_ANSWER);
    };
    const unregister = registerAlertHost({
      present,
      dismiss,
      icon: (request: AlertIconRequest) => <AlertIcon {...request} />,
      textField: (request) => <AlertTextField {...request} />,
      miniappIcon: (request) => <MiniappInstallIcon {...request} />,
    });
    return () => {
      unregister();
      // Nobody is left waiting on a host that is gone.
      const left = queue.current;
      queue.current = [];
      closing.current = null;
      for (const alert of left) for (const waiter of alert.waiters) waiter(NO_ANSWER);
    };
  }, [answer, update]);

  const head = queue.current[0];
  const showing = head !== undefined;
  // While an alert is on screen the back key belongs to it, also while it closes.
  useBackKey(() => {
    dismissHead();
    return true;
  }, showing);
  // Depends on `showing`, not on the head, so the override holds while one alert follows another.
  useLayoutEffect(() => (showing ? systemBars().overrideStatusBarStyle("light") : undefined), [showing]);

  const overlay = head ? (
    <AlertOverlay
      key={head.id}
      alert={head}
      closingWith={closing.current?.id === head.id ? closing.current.index : undefined}
      onAnswer={answer}
      onDismiss={dismissHead}
      onClosed={finishClose}
    />
  ) : null;
  const top = layers.at(-1);
  const context = useMemo(() => ({ overlay, top, add: addLayer }), [overlay, top, addLayer]);
  return (
    <AlertLayersContext.Provider value={context}>
      <AlertSurface overlay={top === undefined ? overlay : null}>{children}</AlertSurface>
    </AlertLayersContext.Provider>
  );
}
